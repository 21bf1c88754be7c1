/// <reference types="jest" />
import {
  activationQuestion, EMPTY_FORM, matchesSearch, newPersonBody, personPatch, readPerson, sortPeople, type PersonForm, type PersonRow,
} from './people_logic';

const guard: PersonRow = {
  id: 'G-003', userId: 'U-1003', name: 'Ana Gil Pardo', email: 'ana.gil@korvan.es', role: 'guard', facility: 'Almacén Norte', shift: 'Mañana', active: true,
};
/**
 * A form that passes the checks for a new guard, so a case changes only the fields it is about.
 * The shift stays empty as in EMPTY_FORM and differs from the guard's 'Mañana'; edit cases must
 * therefore give the shift, or it would be reported as changed too.
 */
const form = (over: Partial<PersonForm>): PersonForm => ({
  ...EMPTY_FORM, name: 'Ana Gil Pardo', email: 'ana.gil@korvan.es', facility: 'Almacén Norte', password: 'segura-1234', ...over,
});

describe('a new person', () => {
  it('sends the trimmed fields, the e-mail in lower case, and the password as typed', () => {
    // The password is the one field that keeps its outer spaces; trimming it would set a different
    // password from the one typed.
    expect(newPersonBody(form({ name: '  Ana Gil Pardo ', email: ' Ana.Gil@Korvan.ES ', shift: ' Noche ', password: ' espacio-al-final ' }))).toEqual({
      ok: { name: 'Ana Gil Pardo', email: 'ana.gil@korvan.es', role: 'guard', facility: 'Almacén Norte', shift: 'Noche', password: ' espacio-al-final ' },
    });
  });

  it('drops the facility of a Central account', () => {
    // The helper fills in 'Almacén Norte', so the empty facility in the result comes from the
    // role.
    expect(newPersonBody(form({ role: 'central' }))).toEqual({
      ok: { name: 'Ana Gil Pardo', email: 'ana.gil@korvan.es', role: 'central', facility: '', shift: '', password: 'segura-1234' },
    });
  });

  // Each row breaks one rule of an otherwise valid form, so the expected text points to that rule.
  // Ten spaces are long enough and need a rule of their own.
  it.each<[string, Partial<PersonForm>, string]>([
    ['no name', { name: '   ' }, 'Escribe el nombre y los apellidos.'],
    ['an e-mail without a domain', { email: 'ana.gil@' }, 'Escribe un email válido (por ejemplo «nombre@empresa.es»).'],
    ['an e-mail with a space', { email: 'ana gil@korvan.es' }, 'Escribe un email válido (por ejemplo «nombre@empresa.es»).'],
    ['a guard without a facility', { facility: '' }, 'Elige la instalación del guardia.'],
    ['a password of 9 characters', { password: '123456789' }, 'La contraseña debe tener al menos 10 caracteres.'],
    ['a password of 10 spaces', { password: '          ' }, 'La contraseña no puede ser solo espacios.'],
  ])('refuses %s', (_, over, error) => {
    expect(newPersonBody(form(over))).toEqual({ error });
  });

  it('takes a password of exactly 10 characters and a supervisor without a facility', () => {
    // The lower limit itself is accepted, while nine characters are refused above. An empty
    // facility is refused for a guard but allowed for a supervisor.
    expect(newPersonBody(form({ password: '1234567890', role: 'supervisor', facility: '' }))).toMatchObject({ ok: { password: '1234567890', facility: '' } });
  });
});

describe('an edit', () => {
  // The last column is the expected patch; null means there is nothing to send. In the Central
  // case the patch also holds an empty facility, since the stored one has to be removed.
  it.each<[string, Partial<PersonForm>, object | null]>([
    ['nothing changed (e-mail case and spaces aside)', { email: ' ANA.GIL@korvan.es', shift: 'Mañana ' }, null],
    ['the name', { name: 'Ana Gil Prado', shift: 'Mañana' }, { name: 'Ana Gil Prado' }],
    ['role and facility', { role: 'supervisor', facility: 'Oficinas', shift: 'Mañana' }, { role: 'supervisor', facility: 'Oficinas' }],
    ['to Central (the facility goes)', { role: 'central', shift: 'Mañana' }, { role: 'central', facility: '' }],
    ['the e-mail and the shift', { email: 'ana@korvan.es', shift: 'Tarde' }, { email: 'ana@korvan.es', shift: 'Tarde' }],
  ])('sends only what changed: %s', (_, over, patch) => {
    expect(personPatch(guard, form({ password: '', ...over }))).toEqual({ ok: patch });
  });

  it('checks the fields but not the (absent) password', () => {
    // The empty password would be refused for a new account; here the e-mail is the error
    // reported.
    expect(personPatch(guard, form({ password: '', shift: 'Mañana', email: 'nada' }))).toEqual({ error: 'Escribe un email válido (por ejemplo «nombre@empresa.es»).' });
  });
});

describe('the list', () => {
  it('reads a person and takes one without "active" as active', () => {
    // lat is not part of a PersonRow and must be missing from the result.
    expect(readPerson({ id: 'U-2001', userId: 'U-2001', name: 'Carmen', email: 'c@k.es', role: 'supervisor', facility: '', shift: '', lat: 1 }))
      .toEqual({ id: 'U-2001', userId: 'U-2001', name: 'Carmen', email: 'c@k.es', role: 'supervisor', facility: '', shift: '', active: true });
    expect(readPerson({ id: 'G-9', role: 'guard', active: false })).toMatchObject({ active: false, name: '', email: '' });
  });

  it('puts active people first, each group by name in Spanish order', () => {
    const p = (id: string, name: string, active = true): PersonRow => ({ ...guard, id, name, active });
    // Plain code order would put 'ángel' after 'Zoe', because á has a higher code than Z. 'Álvaro'
    // comes after 'Zoe' only because the account is inactive.
    const sorted = sortPeople([p('1', 'Zoe'), p('2', 'Álvaro', false), p('3', 'ángel'), p('4', 'Beatriz'), p('5', 'Andrés', false)]);
    expect(sorted.map((x) => x.name)).toEqual(['ángel', 'Beatriz', 'Zoe', 'Álvaro', 'Andrés']);
  });

  // Each word of the query has to be found somewhere in the person: 'ana noche' fails because the
  // shift is 'Mañana'. Case and accents do not count, and 'guardia' has to match the Spanish role
  // name, as the stored value is just 'guard'.
  it.each([
    ['', true], ['ana', true], ['GIL pardo', true], ['almacen', true], ['g-003', true], ['guardia mañana', true], ['ana noche', false],
  ])('finds a person by the words «%s»: %p', (query, found) => {
    expect(matchesSearch(guard, query)).toBe(found);
  });

  it('asks before a deactivation and before a reactivation', () => {
    expect(activationQuestion(guard)).toEqual({
      title: '¿Desactivar a Ana Gil Pardo?',
      text: 'Se cerrarán al momento todas sus sesiones y no podrá volver a iniciar sesión. Su historial se conserva.',
      confirm: 'Sí, desactivar',
    });
    expect(activationQuestion({ ...guard, active: false })).toEqual({
      title: '¿Reactivar a Ana Gil Pardo?',
      text: 'Podrá volver a iniciar sesión con su contraseña.',
      confirm: 'Sí, reactivar',
    });
  });
});
