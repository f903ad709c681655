import type { EnvelopeOf, OperationRef } from '@dovara/contract/client'
import { config } from '@/config'
import { platform } from '@/platform'
import { mapFailure, TIMEOUT_TEXT, type FailureReaction } from './failure-mapping'
import { currentToken, reactToFailure } from './request'
import { REQUEST_TIMEOUT_MS, TOKEN_HEADER, withQuery } from './transport'

/** A file the server answered with. */
export interface DownloadedFile {
  name: string
  type: string
  data: Blob
}

export interface DownloadOptions {
  baseUrl: () => string
  getToken: () => string | null | undefined
  react: (reaction: FailureReaction, sentToken: string) => void
  timeoutMs?: number
  fetch?: typeof fetch
}

/**
 * The file name of a content-disposition header: the UTF-8 form when there is one, else the plain
 * one; `fallback` when the header names none.
 */
export function fileNameOf(disposition: string | null, fallback: string): string {
  if (!disposition) return fallback
  const encoded = /filename\*\s*=\s*UTF-8''([^;]+)/i.exec(disposition)
  if (encoded) {
    try {
      return decodeURIComponent(encoded[1].trim())
    } catch {
      // A broken encoding: the plain name below.
    }
  }
  const plain = /filename\s*=\s*"([^"]*)"|filename\s*=\s*([^;]+)/i.exec(disposition)
  return (plain?.[1] ?? plain?.[2]?.trim()) || fallback
}

const isJson = (type: string | null) => !!type && /[/+]json\b/i.test(type)

/**
 * Fetches the file of a download operation with the session's token. A refusal comes as the
 * envelope and goes through the failure mapping like any answer; the promise rejects only when no
 * answer arrives (after a time-out, with its toast).
 */
export function createDownload(options: DownloadOptions) {
  const timeoutMs = options.timeoutMs ?? REQUEST_TIMEOUT_MS
  return async function download(op: OperationRef, query: object): Promise<EnvelopeOf<DownloadedFile>> {
    let token: string
    try {
      token = options.getToken() ?? ''
    } catch {
      token = ''
    }
    const controller = new AbortController()
    const timer = setTimeout(() => controller.abort(), timeoutMs)
    let response: Response
    let data: Blob
    try {
      response = await (options.fetch ?? fetch)(options.baseUrl() + withQuery(op.path, query), {
        method: op.method,
        headers: { [TOKEN_HEADER]: token },
        signal: controller.signal,
      })
      data = await response.blob()
    } catch (cause) {
      if (controller.signal.aborted) {
        options.react({ kind: 'error', text: TIMEOUT_TEXT }, token)
        throw new Error('download:fail timeout', { cause })
      }
      throw new Error(`download:fail ${cause instanceof Error ? cause.message : String(cause)}`, { cause })
    } finally {
      clearTimeout(timer)
    }
    const type = response.headers.get('content-type')
    if (response.status === 200 && !isJson(type)) {
      const name = fileNameOf(response.headers.get('content-disposition'), op.name)
      return { success: true, code: 200, message: '', result: { name, type: type ?? '', data } }
    }
    let body: unknown
    try {
      body = JSON.parse(await data.text())
    } catch {
      body = undefined
    }
    options.react(mapFailure(body), token)
    const record = (typeof body === 'object' && body) || {}
    const { code, message } = record as { code?: unknown; message?: unknown }
    return {
      success: false,
      code: Number.isFinite(Number(code)) && code !== undefined ? Number(code) : response.status,
      message: typeof message === 'string' ? message : '',
    }
  }
}

export const download = createDownload({
  baseUrl: () => config.apiUrl,
  getToken: currentToken,
  react: reactToFailure,
})

/** Downloads the file of an operation and hands it to the device to keep; true once it is saved. */
export async function downloadAndSave(op: OperationRef, query: object): Promise<boolean> {
  const answer = await download(op, query)
  if (!answer.success || !answer.result) return false
  await platform.saveFile(answer.result)
  return true
}
