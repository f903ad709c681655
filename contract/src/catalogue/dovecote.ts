// Written by `npm run catalogue -w @dovara/contract` from operations/: change those, then run it.
import { refOf } from '../operation'
import type * as ops from '../operations/dovecote'

/**
 * A POST under inspection/, while the family's reads are mostly under common/ and overview/. The
 * prefix comes from each operation and is not shared by the family.
 */
export const dovecoteBatch = refOf<typeof ops.dovecoteBatch>({
  name: 'dovecoteBatch',
  method: 'POST',
  path: '/pigeon/api/inspection/dovecoteBatch',
})
/**
 * The export is plural and the path is singular, getDovecoteLog. Correcting one to match the other
 * would request a different URL.
 */
export const getDovecoteLogs = refOf<typeof ops.getDovecoteLogs>({
  name: 'getDovecoteLogs',
  method: 'GET',
  path: '/pigeon/api/common/getDovecoteLog',
})
export const getDovecoteOverviews = refOf<typeof ops.getDovecoteOverviews>({
  name: 'getDovecoteOverviews',
  method: 'GET',
  path: '/pigeon/api/common/getDovecoteOverviews',
})
export const getDovecoteRowColOverviews = refOf<typeof ops.getDovecoteRowColOverviews>({
  name: 'getDovecoteRowColOverviews',
  method: 'GET',
  path: '/pigeon/api/common/getDovecoteRowColOverviews',
})
export const getIncubatorLog = refOf<typeof ops.getIncubatorLog>({
  name: 'getIncubatorLog',
  method: 'GET',
  path: '/pigeon/api/common/getIncubatorLog',
})
/**
 * Under overview/, as getShackOverview is, whereas the two dovecote overviews above are served
 * from common/.
 */
export const getIncubatorOverview = refOf<typeof ops.getIncubatorOverview>({
  name: 'getIncubatorOverview',
  method: 'GET',
  path: '/pigeon/api/overview/getIncubatorOverview',
})
/**
 * The only GET in this family that goes to inspection/.
 */
export const getPickingRecommendDovecotes = refOf<typeof ops.getPickingRecommendDovecotes>({
  name: 'getPickingRecommendDovecotes',
  method: 'GET',
  path: '/pigeon/api/inspection/getPickingRecommendDovecotes',
})
export const getShackOverview = refOf<typeof ops.getShackOverview>({
  name: 'getShackOverview',
  method: 'GET',
  path: '/pigeon/api/overview/getShackOverview',
})
/**
 * Here the operation's key is a plain noun, so callers see incubator as a route in the dovecote
 * family, not as a family of its own.
 */
export const incubator = refOf<typeof ops.incubator>({
  name: 'incubator',
  method: 'POST',
  path: '/pigeon/api/inspection/incubator',
})
