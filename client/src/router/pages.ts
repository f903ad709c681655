import { PAGES, type PageInfo, type PageKey } from '@dovara/contract/client'
import type { Component } from 'vue'
import LoginPage from '@/pages/account/LoginPage.vue'

type PageFile = () => Promise<{ default: Component }>

export interface PageDef extends PageInfo {
  /** The page's screen, or its file, loaded when the page is first opened. */
  component: Component | PageFile
}

// Where each page's screen lives. Paths, route names and titles are fixed in the contract. Every run
// starts at the login screen, so it comes with the app's own code and paints without another round
// trip; every other screen loads as a file of its own when it is first opened.
const FILES: Record<PageKey, Component | PageFile> = {
  login: LoginPage,
  workbench: () => import('@/pages/workbench/WorkbenchPage.vue'),
  my: () => import('@/pages/account/MyPage.vue'),
  defaultSettings: () => import('@/pages/account/DefaultSettingsPage.vue'),
  scan: () => import('@/pages/workbench/ScanPage.vue'),
  scanResult: () => import('@/pages/cage/ScanResultPage.vue'),
  cageInOutRecords: () => import('@/pages/records/CageInOutRecordsPage.vue'),
  dailyInspection: () => import('@/pages/inspection/DailyInspectionPage.vue'),
  focusedInspection: () => import('@/pages/inspection/FocusedInspectionPage.vue'),
  cageInspectionRecords: () => import('@/pages/records/CageInspectionRecordsPage.vue'),
  cageLedger: () => import('@/pages/cage/CageLedgerPage.vue'),
  transfers: () => import('@/pages/transfers/TransferListPage.vue'),
  transferProcessing: () => import('@/pages/transfers/TransferProcessingPage.vue'),
  newTransfer: () => import('@/pages/transfers/NewTransferPage.vue'),
  productionOverview: () => import('@/pages/overview/ProductionOverviewPage.vue'),
  shackDetail: () => import('@/pages/overview/ShackDetailPage.vue'),
  registrations: () => import('@/pages/orders/RegistrationListPage.vue'),
  newRegistration: () => import('@/pages/orders/NewRegistrationPage.vue'),
  processingRecords: () => import('@/pages/orders/ProcessingRecordsPage.vue'),
  incubatorInspection: () => import('@/pages/incubator/IncubatorInspectionPage.vue'),
  incubatorInspectionRecords: () => import('@/pages/records/IncubatorInspectionRecordsPage.vue'),
  tasks: () => import('@/pages/tasks/TaskListPage.vue'),
  taskProcessing: () => import('@/pages/tasks/TaskProcessingPage.vue'),
  staff: () => import('@/pages/admin/StaffPage.vue'),
  merchants: () => import('@/pages/merchants/MerchantsPage.vue'),
  roles: () => import('@/pages/admin/RolesPage.vue'),
  productionSettings: () => import('@/pages/admin/ProductionSettingsPage.vue'),
  weather: () => import('@/pages/admin/WeatherRecordsPage.vue'),
  productionReport: () => import('@/pages/reports/ProductionReportPage.vue'),
  lossReport: () => import('@/pages/reports/LossReportPage.vue'),
  salesReport: () => import('@/pages/reports/SalesReportPage.vue'),
  compositeReport: () => import('@/pages/reports/CompositeReportPage.vue'),
  upgrade: () => import('@/pages/upgrade/UpgradePage.vue'),
  about: () => import('@/pages/upgrade/AboutPage.vue'),
  outbox: () => import('@/pages/outbox/OutboxPage.vue'),
}

/** The page registry, in the order the router registers the pages. */
export const REGISTRY: readonly PageDef[] = (Object.keys(PAGES) as PageKey[]).map((key) => ({
  ...PAGES[key],
  component: FILES[key],
}))
