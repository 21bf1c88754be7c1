import type { FastifyInstance } from 'fastify';
import {
  checkCredentials, clearedCookie, createSession, deleteSession, profileOf, sessionCookie, tokenFromCookieHeader,
} from '../auth';
import { userOf, type Ctx } from '../context';
import { HttpError, MSG } from '../errors';
import { asObject, text } from '../validate';

export function registerAuthRoutes(app: FastifyInstance, ctx: Ctx): void {
  app.post('/api/auth/login', { config: { public: true }, bodyLimit: 8 * 1024 }, async (req, reply) => {
    const body = asObject(req.body);
    const email = text(body, 'email');
    const password = text(body, 'password');
    if (email.trim() === '' || password === '') throw new HttpError(400, 'Introduce tu email y contraseña');
    const user = checkCredentials(ctx.db, email, password);
    if (!user) throw new HttpError(401, MSG.badCredentials);
    const token = createSession(ctx.db, user.id, ctx.now());
    reply.header('Set-Cookie', sessionCookie(token));
    return profileOf(user);
  });

  app.get('/api/auth/me', async (req) => {
    const user = userOf(req);
    return { ...profileOf(user), email: user.email };
  });

  app.post('/api/auth/logout', async (req, reply) => {
    const token = tokenFromCookieHeader(req.headers.cookie);
    if (token) deleteSession(ctx.db, token);
    reply.header('Set-Cookie', clearedCookie());
    return { ok: true };
  });
}
