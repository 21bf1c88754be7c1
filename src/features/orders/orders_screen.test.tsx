/*
 * Renders the orders screen on a fake platform and checks what it shows and which requests the
 * taps cause. A test registers an answer for the list address, renders, and calls settle() so that
 * the load started by mounting can finish and redraw. Registering the same address again replaces
 * the answer for later requests, which is how a test makes a reload differ from the first load.
 * The clock is faked, so the 30-second reload happens when a test advances time that far.
 */
import { act, fireEvent, render, screen, within } from '@testing-library/react-native';
import { AuthSession } from '../../core/services/auth_session';
import { ServerConfig } from '../../core/services/server_config';
import { createFakePlatform, FakeHttp, type FakePlatform } from '../../platform/fakes';
import type { FakeAnswer } from '../../platform/http/fake';
import { alpha } from '../../ui/theme';
import { OrdersScreen } from './orders_screen';

const ARGS = { guardId: 'g1', guardName: 'Ana Ruiz', facility: 'Torre Norte', shift: 'Noche' };
/**
 * A function, so the address is read after beforeEach has reset ServerConfig and not once at
 * import.
 */
const LIST = () => `${ServerConfig.apiUrl}/tasks?guardId=g1`;

describe('OrdersScreen', () => {
  let p: FakePlatform;

  beforeEach(() => {
    // Faked before the screen mounts, so that its reload interval lands on the fake clock and
    // cannot fire by itself during a test.
    jest.useFakeTimers({ now: new Date('2024-03-04T09:00:00Z') });
    ServerConfig.resetForTests();
    AuthSession.resetCacheForTests();
    p = createFakePlatform();
  });

  afterEach(() => {
    jest.useRealTimers();
  });

  const list = (a: FakeAnswer) => p.http.on('GET', LIST(), a);
  // Advancing by 0 ms lets pending promise chains finish without coming nearer to the 30-second
  // reload; act() applies the resulting redraws before the next expectation.
  const settle = () => act(() => jest.advanceTimersByTimeAsync(0));
  // Matches come back in tree order, so comparing this list also checks the sorting. With no cards
  // it gives [] instead of throwing.
  const cardIds = () => screen.queryAllByTestId(/^orders\.task\./).map((c) => c.props.testID);

  it('shows the post card, and the spinner without cards while the first load runs', async () => {
    // A promise that never resolves keeps the first load running for the whole test.
    p.http.on('GET', LIST(), () => new Promise<FakeAnswer>(() => {}));
    render(<OrdersScreen {...ARGS} />);
    expect(screen.getByText('PUESTO ASIGNADO')).toBeTruthy();
    expect(screen.getByText('Torre Norte')).toBeTruthy();
    expect(screen.getByText('Turno: Noche')).toBeTruthy();
    expect(screen.getByText('Ana Ruiz')).toBeTruthy();
    expect(screen.getByTestId('orders.heading')).toHaveTextContent('ÓRDENES DEL TURNO (0)');
    expect(screen.getByTestId('orders.loading')).toBeTruthy();
    expect(cardIds()).toEqual([]);
    // There are no tasks and no error, yet the empty message must wait until the load has ended.
    expect(screen.queryByText('Sin órdenes pendientes')).toBeNull();
    await settle();
  });

  it('shows "Sin instalación asignada" for an empty facility and no shift line for an empty shift', async () => {
    list({ status: 200, json: { tasks: [] } });
    render(<OrdersScreen {...ARGS} facility="" shift="" />);
    await settle();
    expect(screen.getByText('Sin instalación asignada')).toBeTruthy();
    expect(screen.queryByText(/^Turno:/)).toBeNull();
    expect(screen.getByTestId('orders.heading')).toHaveTextContent('ÓRDENES DEL TURNO (0)');
    expect(screen.getByText('Sin órdenes pendientes')).toBeTruthy();
    expect(screen.queryByTestId('orders.loading')).toBeNull();
  });

  it('draws one card per order, newest first, with badges, colours, detail and buttons only while pending', async () => {
    // Sorting by createdAt gives 9, 5, 1 and then the order without one: b, a, d, c. The
    // priorities of a and b differ in case but must get the same colour.
    list({
      status: 200,
      json: {
        tasks: [
          { id: 'a', status: 'PENDING', priority: 'HIGH', title: 'Revisar puerta', detail: 'Acceso norte', createdAt: 5 },
          { id: 'b', status: 'accepted', priority: 'high', title: 'Ronda perimetral', detail: '', createdAt: 9 },
          { id: 'c', title: 'Sin datos' },
          { id: 'd', status: 'en_curso', priority: 'LOW', title: 'Otra', createdAt: 1 },
        ],
      },
    });
    render(<OrdersScreen {...ARGS} />);
    await settle();
    expect(screen.getByTestId('orders.heading')).toHaveTextContent('ÓRDENES DEL TURNO (4)');
    expect(cardIds()).toEqual(['orders.task.b', 'orders.task.a', 'orders.task.d', 'orders.task.c']);

    const a = within(screen.getByTestId('orders.task.a'));
    expect(a.getByText('HIGH')).toHaveStyle({ color: '#FF2D6B' });
    expect(a.getByText('PENDIENTE')).toHaveStyle({ color: '#F97316' });
    expect(a.getByText('Acceso norte')).toBeTruthy();
    expect(a.getByRole('button', { name: 'ACEPTAR' })).toBeTruthy();
    expect(a.getByRole('button', { name: 'COMPLETAR' })).toBeTruthy();
    expect(screen.getByTestId('orders.task.a')).toHaveStyle({ borderColor: alpha('#FF2D6B', 0.4) });

    const b = within(screen.getByTestId('orders.task.b'));
    expect(b.getByText('high')).toHaveStyle({ color: '#FF2D6B' });
    expect(b.getByText('ACEPTADA')).toHaveStyle({ color: '#3B82F6' });
    expect(b.queryAllByRole('button')).toEqual([]);
    expect(screen.getByTestId('orders.task.b')).toHaveStyle({ borderColor: '#2D3748' });

    // With just an id and a title the card falls back to MEDIUM and pending, so it has both
    // buttons.
    const c = within(screen.getByTestId('orders.task.c'));
    expect(c.getByText('MEDIUM')).toHaveStyle({ color: '#F97316' });
    expect(c.getByText('PENDIENTE')).toBeTruthy();
    expect(c.getAllByRole('button')).toHaveLength(2);

    // An unknown status is labelled PENDIENTE, but the buttons depend on the raw value being
    // 'pending', so this card has none.
    const d = within(screen.getByTestId('orders.task.d'));
    expect(d.getByText('LOW')).toHaveStyle({ color: '#3B82F6' });
    expect(d.getByText('PENDIENTE')).toBeTruthy();
    expect(d.queryAllByRole('button')).toEqual([]);
  });

  it('sends a status change from the card buttons', async () => {
    list({ status: 200, json: { tasks: [{ id: 't7', status: 'pending', title: 'Cerrar' }] } });
    p.http.on('PUT', `${ServerConfig.apiUrl}/tasks`, { status: 200 });
    render(<OrdersScreen {...ARGS} />);
    await settle();
    // The list answer stays pending, so the card still has its accept button after the reload that
    // follows this first PUT.
    fireEvent.press(screen.getByTestId('orders.complete.t7'));
    await settle();
    fireEvent.press(screen.getByTestId('orders.accept.t7'));
    await settle();
    const puts = p.http.requests.filter((r) => r.method === 'PUT').map(FakeHttp.bodyText);
    expect(puts).toEqual([
      '{"taskId":"t7","status":"done","guardName":"Ana Ruiz","facility":"Torre Norte"}',
      '{"taskId":"t7","status":"accepted","guardName":"Ana Ruiz","facility":"Torre Norte"}',
    ]);
  });

  it('keeps the card buttons active while a status change runs: a second tap sends a second PUT', async () => {
    list({ status: 200, json: { tasks: [{ id: 't7', status: 'pending', title: 'Cerrar' }] } });
    // Holds the resolver of each PUT, so both can be in flight at once and be answered together
    // later.
    const replies: (() => void)[] = [];
    p.http.on('PUT', `${ServerConfig.apiUrl}/tasks`, () => new Promise<FakeAnswer>((res) => replies.push(() => res({ status: 200 }))));
    render(<OrdersScreen {...ARGS} />);
    await settle();
    fireEvent.press(screen.getByTestId('orders.accept.t7'));
    await settle();
    // The label changes with a reload, not with the tap: the PUT is still unanswered here.
    expect(within(screen.getByTestId('orders.task.t7')).getByText('PENDIENTE')).toBeTruthy();
    fireEvent.press(screen.getByRole('button', { name: 'ACEPTAR' }));
    await settle();
    expect(p.http.requests.map((r) => r.method)).toEqual(['GET', 'PUT', 'PUT']);

    // Must be set before the PUTs are answered, because each answer starts a reload: two PUTs, two
    // further GETs.
    list({ status: 200, json: { tasks: [{ id: 't7', status: 'accepted', title: 'Cerrar' }] } });
    await act(async () => replies.forEach((reply) => reply()));
    await settle();
    expect(p.http.requests.map((r) => r.method)).toEqual(['GET', 'PUT', 'PUT', 'GET', 'GET']);
    expect(within(screen.getByTestId('orders.task.t7')).getByText('ACEPTADA')).toBeTruthy();
    expect(within(screen.getByTestId('orders.task.t7')).queryAllByRole('button')).toEqual([]);
  });

  it('replaces the cards by the banner after a failed reload, still counting the old orders, and retries', async () => {
    list({ status: 200, json: { tasks: [{ id: 'a' }, { id: 'b' }] } });
    render(<OrdersScreen {...ARGS} />);
    await settle();
    list({ fail: 'network' });
    await act(() => jest.advanceTimersByTimeAsync(30_000));
    expect(within(screen.getByTestId('orders.error')).getByText('Sin conexión')).toHaveStyle({ color: '#F87171' });
    // A failed load leaves the tasks in place, so the heading still says 2 although the banner has
    // taken the place of the cards.
    expect(screen.getByTestId('orders.heading')).toHaveTextContent('ÓRDENES DEL TURNO (2)');
    expect(cardIds()).toEqual([]);

    // A different failure makes the retry visible: the text moves on from 'Sin conexión' because a
    // new request was answered.
    list({ status: 500 });
    fireEvent.press(screen.getByRole('button', { name: 'Reintentar' }));
    await settle();
    expect(within(screen.getByTestId('orders.error')).getByText('Error del servidor')).toBeTruthy();

    list({ status: 200, json: { tasks: [{ id: 'c' }] } });
    fireEvent.press(screen.getByTestId('orders.retry'));
    await settle();
    expect(screen.queryByTestId('orders.error')).toBeNull();
    expect(cardIds()).toEqual(['orders.task.c']);
  });

  it('refreshes when pulled down', async () => {
    list({ status: 200, json: { tasks: [] } });
    render(<OrdersScreen {...ARGS} />);
    await settle();
    let reply!: (a: FakeAnswer) => void;
    p.http.on('GET', LIST(), () => new Promise<FakeAnswer>((res) => (reply = res)));
    const refresh = screen.getByTestId('orders.list').props.refreshControl;
    await act(async () => refresh.props.onRefresh());
    // Read from the tree again, because the element held in refresh keeps the props of the earlier
    // render.
    expect(screen.getByTestId('orders.list').props.refreshControl.props.refreshing).toBe(true);
    await act(async () => reply({ status: 200, json: { tasks: [{ id: 'new' }] } }));
    await settle();
    expect(screen.getByTestId('orders.list').props.refreshControl.props.refreshing).toBe(false);
    expect(cardIds()).toEqual(['orders.task.new']);
  });
});
