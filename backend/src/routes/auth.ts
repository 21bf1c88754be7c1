import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import {
  checkCredentials, clearedCookie, deleteSession, normalEmail, profileOf, sessionCookie, tokenFromCookieHeader,
} from '../auth';
import { CONSOLE_ROLE_REFUSED } from '../central_types';
import { userOf, type Ctx } from '../context';
import { audit } from '../domain/audit';
import { ACCOUNT_DEACTIVATED, isActive } from '../domain/people';
import { HttpError, MSG } from '../errors';
import { asObject, text } from '../validate';

/** The Spanish answer to a login refused for too many failures, with the wait rounded up to whole seconds. */
export function tooManyLoginsMessage(waitMs: number): string {
  const seconds = Math.max(1, Math.ceil(waitMs / 1000));
  const wait = seconds === 1 ? '1 segundo' : seconds < 120 ? `${seconds} segundos` : `${Math.ceil(seconds / 60)} minutos`;
  return `Demasiados intentos fallidos. Espera ${wait} y vuelve a intentarlo.`;
}

/**
 * The account a login body names, once its password is right: an empty field is 400, a try over the limits
 * of failed logins 429 (with `Retry-After`), a wrong password 401. Both logins (the app's and the console's)
 * check through here.
 */
export async function checkLogin(ctx: Ctx, req: FastifyRequest, reply: FastifyReply): Promise<NonNullable<Awaited<ReturnType<typeof checkCredentials>>>> {
  const body = asObject(req.body);
  const email = text(body, 'email');
  const password = text(body, 'password');
  if (email.trim() === '' || password === '') throw new HttpError(400, 'Introduce tu email y contraseña');
  const account = normalEmail(email);
  const wait = await ctx.loginLimiter.begin(account, req.ip, ctx.now());
  if (wait > 0) {
    reply.header('Retry-After', String(Math.ceil(wait / 1000)));
    throw new HttpError(429, tooManyLoginsMessage(wait));
  }
  const user = await checkCredentials(ctx.db, email, password);
  if (!user) {
    await ctx.loginLimiter.failed(account, req.ip, ctx.now());
    throw new HttpError(401, MSG.badCredentials);
  }
  await ctx.loginLimiter.succeeded(account, req.ip);
  // Told only to whoever knows the password: a guess does not learn that an account was deactivated.
  if (!(await isActive(ctx.db, user.id))) throw new HttpError(403, ACCOUNT_DEACTIVATED);
  return user;
}

export function registerAuthRoutes(app: FastifyInstance, ctx: Ctx): void {
  app.post('/api/auth/login', { config: { public: true }, bodyLimit: 8 * 1024 }, async (req, reply) => {
    const user = await checkLogin(ctx, req, reply);
    const token = await ctx.sessions.create(user.id, ctx.now());
    reply.header('Set-Cookie', sessionCookie(token));
    return profileOf(user);
  });

  // Login for the console: only Central's accounts get a session. Other accounts are refused before any
  // session is made, with the same limits on failed tries as the app's login.
  app.post('/api/central/login', { config: { public: true }, bodyLimit: 8 * 1024 }, async (req, reply) => {
    const user = await checkLogin(ctx, req, reply);
    if (user.role !== 'central') throw new HttpError(403, CONSOLE_ROLE_REFUSED);
    const token = await ctx.sessions.create(user.id, ctx.now());
    await audit(ctx.db, { actor: user.id, action: 'login', target: user.id, ts: ctx.now() });
    reply.header('Set-Cookie', sessionCookie(token));
    return profileOf(user);
  });

  app.get('/api/auth/me', async (req) => {
    const user = userOf(req);
    return { ...profileOf(user), email: user.email };
  });

  app.post('/api/auth/logout', async (req, reply) => {
    const token = tokenFromCookieHeader(req.headers.cookie);
    if (token) await deleteSession(ctx.db, token);
    reply.header('Set-Cookie', clearedCookie());
    return { ok: true };
  });
}
