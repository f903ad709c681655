/*
 * Binds the staff part of the contract to the service functions and names the permits that open
 * each call. A handler takes the query, the body or a single id out of the request and hands it on
 * with the context; farm boundary, transactions and refusals are left to the service. The six
 * writes carry adminChange, the two reads do not.
 */
import type { FastifyInstance } from 'fastify'
import { user } from '@dovara/contract'
import { PERMIT } from '../../auth/permit-codes'
import { defineRoute } from '../../http/route'
import {
  addUser,
  addUserRoles,
  deleteUserRole,
  editUser,
  freezeUser,
  resetPassword,
  userList,
  userWithRoles,
} from './service'

// Staff accounts and the roles they hold. Giving and taking roles serves the roles screen as well.
export default async function staffRoutes(app: FastifyInstance) {
  const permits = [PERMIT.staff]
  // One permit of the list is enough to be let in, so a roles manager without the staff permit can
  // still give and take roles.
  const eitherScreen = [PERMIT.staff, PERMIT.roles]
  defineRoute(app, user.getUserList, { permits, handler: (ctx, { query }) => userList(ctx, query) })
  defineRoute(app, user.addUser, {
    permits,
    adminChange: true,
    handler: (ctx, { body }) => addUser(ctx, body),
  })
  // The super administrator edits the farms' owner accounts here too.
  defineRoute(app, user.editUser, {
    permits: [PERMIT.staff, PERMIT.merchants],
    adminChange: true,
    handler: (ctx, { body }) => editUser(ctx, body),
  })
  defineRoute(app, user.resetPassword, {
    permits,
    adminChange: true,
    handler: (ctx, { query }) => resetPassword(ctx, query.id),
  })
  defineRoute(app, user.frozenBatch, {
    permits,
    adminChange: true,
    handler: (ctx, { body }) => freezeUser(ctx, body),
  })
  defineRoute(app, user.getUserForRoleSetting, {
    permits,
    handler: (ctx, { query }) => userWithRoles(ctx, query.id),
  })
  defineRoute(app, user.addUserRole, {
    permits: eitherScreen,
    adminChange: true,
    handler: (ctx, { body }) => addUserRoles(ctx, body),
  })
  defineRoute(app, user.deleteUserRole, {
    permits: eitherScreen,
    adminChange: true,
    handler: (ctx, { query }) => deleteUserRole(ctx, query),
  })
}
