// Tests pass the captcha the way a user would end up: with a proof the server made.
import type { FastifyInstance } from 'fastify';
import { grantCaptchaProof } from '../captcha';

export function passCaptcha(app: FastifyInstance): string {
  return grantCaptchaProof(app.db);
}
