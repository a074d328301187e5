// The routes that run a group from its settings page: members, edits, the QR code, joining by it and the admins.
import type { FastifyInstance } from 'fastify';
import { registerGroupEditRoutes } from './groupEdits';
import { registerGroupJoinRoutes } from './groupJoin';
import { registerGroupMembershipRoutes } from './groupMembership';
import { registerGroupQrCodeRoute } from './groupQrCode';
import { registerGroupRoleRoutes } from './groupRoles';

export function registerGroupAdminRoutes(app: FastifyInstance): void {
  registerGroupMembershipRoutes(app);
  registerGroupEditRoutes(app);
  registerGroupQrCodeRoute(app);
  registerGroupRoleRoutes(app);
  registerGroupJoinRoutes(app);
}
