/*
 * Checks the mapping from a role to its home by putting each row's role into one fixed identity.
 * Roles match exactly: another case, a leading space, an unlisted role or an empty text gives
 * null.
 */
import { homeRouteFor, type Route, type SessionIdentity } from './route';

const who: SessionIdentity = { role: '', name: 'Ana', userId: 'u1', guardId: 'g1', facility: 'Torre Norte', clientId: 'c1', shift: 'Noche' };

describe('homeRouteFor', () => {
  it.each<[string, Route | null]>([
    ['guard', { name: 'guardHome', args: { guardId: 'g1', guardName: 'Ana', facility: 'Torre Norte', clientId: 'c1', shift: 'Noche' } }],
    ['supervisor', { name: 'supervisorDashboard', args: { name: 'Ana', userId: 'u1' } }],
    ['Guard', null],
    ['SUPERVISOR', null],
    [' guard', null],
    ['admin', null],
    ['central', null],
    ['', null],
  ])('routes the role %j to %j', (role, route) => {
    expect(homeRouteFor({ ...who, role })).toEqual(route);
  });
});
