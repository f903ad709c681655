/*
 * Ties the contract's role operations to the service functions and names the permits for each. The
 * handlers hold no rules of their own: they pass on the context with the query, the body or an id
 * from them, and refusals come from the service. The four operations that write are marked
 * adminChange; the reading ones are not.
 */
import type { FastifyInstance } from 'fastify'
import { role } from '@dovara/contract'
import { PERMIT } from '../../auth/permit-codes'
import { defineRoute } from '../../http/route'
import {
  addRole,
  disableRole,
  editRole,
  grantsOfRole,
  holdersOfRole,
  permitsForSetting,
  roleList,
  rolesForUserRole,
  setRolePermits,
  usersForRole,
} from './service'

// Roles, their permits, and the accounts holding them.
export default async function rolesRoutes(app: FastifyInstance) {
  const permits = [PERMIT.roles]
  defineRoute(app, role.getRoleList, { permits, handler: (ctx, { query }) => roleList(ctx, query) })
  defineRoute(app, role.addRole, {
    permits,
    adminChange: true,
    handler: (ctx, { body }) => addRole(ctx, body),
  })
  defineRoute(app, role.editRole, {
    permits,
    adminChange: true,
    handler: (ctx, { body }) => editRole(ctx, body),
  })
  defineRoute(app, role.disabledRole, {
    permits,
    adminChange: true,
    handler: (ctx, { query }) => disableRole(ctx, query),
  })
  defineRoute(app, role.getPermitsForSetting, { permits, handler: (ctx) => permitsForSetting(ctx) })
  defineRoute(app, role.getPmsById, { permits, handler: (ctx, { query }) => grantsOfRole(ctx, query.id) })
  // The role's id arrives twice, in the query and in each record of the body; the service refuses
  // the call if they differ.
  defineRoute(app, role.setRolePermits, {
    permits,
    adminChange: true,
    handler: (ctx, { query, body }) => setRolePermits(ctx, query.roleId, body),
  })
  // The staff screen's role panel offers the roles too.
  defineRoute(app, role.getRolesForUserRole, {
    permits: [PERMIT.staff, PERMIT.roles],
    handler: (ctx) => rolesForUserRole(ctx),
  })
  defineRoute(app, role.userListByRoleId, {
    permits,
    handler: (ctx, { query }) => holdersOfRole(ctx, query.roleId),
  })
  // Complements userListByRoleId: for one role, each account of the farm is in exactly one of the
  // two lists.
  defineRoute(app, role.getUsersForRoleSetting, {
    permits,
    handler: (ctx, { query }) => usersForRole(ctx, query.roleId),
  })
}
