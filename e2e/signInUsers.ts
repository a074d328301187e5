// The accounts the sign-in browser tests sign in with, made in process on the test server.
import type { FastifyInstance } from 'fastify';
import type { SignInSettings } from '../server/auth/signIn';
import { createUser } from '../server/auth/users';

export const signInUsers = {
  /** Signs in at once with the password. */
  password: { email: 'pat@signin.example', password: 'Pat password 1', nickName: 'Pat' },
  /** Gets a one-time code by e-mail after the password. */
  challenge: { email: 'olga@signin.example', password: 'Olga password 1', nickName: 'Olga' },
  /** Signs in with a text-message code, on the sign-in page's phone tab and on the code page. */
  phoneTab: { email: 'phil@signin.example', phone: '501110001', areaCode: '971', nickName: 'Phil' },
  codePage: { email: 'cora@signin.example', phone: '501110002', areaCode: '971', nickName: 'Cora' },
  /** Signs in under the app's content policy, watched for violations. */
  contentPolicy: { email: 'cyrus@signin.example', password: 'Cyrus password 1', nickName: 'Cyrus' },
  /** Walks the sign-in screens in right-to-left languages, challenged by a code. */
  rtlWalk: { email: 'rana@signin.example', password: 'Rana password 1', nickName: 'Rana' },
  /** Types a wrong password. */
  mistyped: { email: 'will@signin.example', password: 'Will password 1', nickName: 'Will' },
  /** Forgot the password and resets it with a text-message code. */
  forgetful: { email: 'rita@signin.example', phone: '501110003', areaCode: '971', password: 'Rita password 1', nickName: 'Rita' },
  /** Switches the app to Arabic once signed in. */
  arabic: { email: 'amal@signin.example', password: 'Amal password 1', nickName: 'Amal' },
} as const;

export const signInServerSettings: Partial<SignInSettings> = { challengeAccounts: [signInUsers.challenge.email, signInUsers.rtlWalk.email] };

export function seedSignInUsers(server: FastifyInstance): void {
  for (const user of Object.values(signInUsers)) createUser(server.db, user);
}
