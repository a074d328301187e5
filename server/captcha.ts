// Stand-in for the captcha module until it lands: a proof is good once, and only
// proofs this server granted count.
import { randomBytes } from 'node:crypto';
import type { Db } from './db';

const granted = new WeakMap<Db, Set<string>>();

export function grantCaptchaProof(db: Db): string {
  const proof = randomBytes(18).toString('base64url');
  const proofs = granted.get(db) ?? new Set<string>();
  granted.set(db, proofs.add(proof));
  return proof;
}

export function consumeCaptchaProof(db: Db, proof: unknown): boolean {
  return typeof proof === 'string' && (granted.get(db)?.delete(proof) ?? false);
}
