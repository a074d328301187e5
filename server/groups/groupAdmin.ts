// The routes that run a group from its settings page: members, edits and the QR code.
import type { FastifyInstance } from 'fastify';
import { registerGroupEditRoutes } from './groupEdits';
import { registerGroupMembershipRoutes } from './groupMembership';
import { registerGroupQrCodeRoute } from './groupQrCode';

export function registerGroupAdminRoutes(app: FastifyInstance): void {
  registerGroupMembershipRoutes(app);
  registerGroupEditRoutes(app);
  registerGroupQrCodeRoute(app);
}
