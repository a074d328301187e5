// The routes that run a group from its settings page: members, edits, the QR code and joining by it.
import type { FastifyInstance } from 'fastify';
import { registerGroupEditRoutes } from './groupEdits';
import { registerGroupJoinRoutes } from './groupJoin';
import { registerGroupMembershipRoutes } from './groupMembership';
import { registerGroupQrCodeRoute } from './groupQrCode';

export function registerGroupAdminRoutes(app: FastifyInstance): void {
  registerGroupMembershipRoutes(app);
  registerGroupEditRoutes(app);
  registerGroupQrCodeRoute(app);
  registerGroupJoinRoutes(app);
}
