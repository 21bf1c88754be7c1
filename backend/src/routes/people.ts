import type { FastifyInstance } from 'fastify';
import type { PasswordAnswer, PeopleAnswer, PersonAnswer, RevokeAnswer } from '../admin_types';
import { userOf, type Ctx } from '../context';
import { createPerson, listPeople, revokeSessions, setPassword, updatePerson } from '../domain/people';
import { queryText } from '../validate';

/** Central's people: the accounts, their changes, passwords and sessions. Every id may be a person id or a user id. */
export function registerPeopleRoutes(app: FastifyInstance, ctx: Ctx): void {
  const central = { config: { central: true } };

  // Guards and supervisors; `all=1` adds Central's accounts (the "Personal" tab manages those too).
  app.get('/api/central/people', central, async (req): Promise<PeopleAnswer> =>
    ({ people: await listPeople(ctx.db, queryText(req.query, 'all') === '1') }));

  app.post('/api/central/people', central, async (req, reply) => {
    const person = await createPerson(ctx, userOf(req).id, req.body);
    const answer: PersonAnswer = { person, revoked: 0 };
    return reply.code(201).send(answer);
  });

  app.patch('/api/central/people/:id', central, async (req): Promise<PersonAnswer> => {
    const { id } = req.params as { id: string };
    return updatePerson(ctx, userOf(req).id, id, req.body);
  });

  app.post('/api/central/people/:id/password', central, async (req): Promise<PasswordAnswer> => {
    const { id } = req.params as { id: string };
    return { ok: true, revoked: await setPassword(ctx, userOf(req).id, id, req.body) };
  });

  // Ends every session of a person (a lost phone, someone who left): their next request answers 401.
  app.post('/api/central/people/:id/revoke-sessions', central, async (req): Promise<RevokeAnswer> => {
    const { id } = req.params as { id: string };
    return { ok: true, revoked: await revokeSessions(ctx, userOf(req).id, id) };
  });
}
