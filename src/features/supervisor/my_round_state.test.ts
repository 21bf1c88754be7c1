/*
 * Tests the supervisor's own round: finding the assignment, reading today's registrations,
 * checking in by GPS and sending the photo of a checkpoint. The kit fakes the server, location,
 * camera and dialogs, so a test sets their answers, acts, then compares requests, messages and
 * state. A check-in runs from permission to fix, distance and POST, and a success opens the photo
 * dialog, whose answer is handled after checkInPoint has already returned. Answers for the dialog
 * and camera are therefore queued before the check-in, and settle() is needed before looking at
 * what followed.
 */
import { colors } from '../../ui/colors';
import { ASSIGNMENT, CP1, CP2, type FakeAnswer, U, dashboardKit, deferred, north, ok } from './dashboard_test_kit';

describe('MyRoundState ("MI RONDA ASIGNADA")', () => {
  const k = dashboardKit();
  const { start, settle, requests, bodyOf, lastBody, messages } = k;
  const myRound = () => k.s.myRound;

  describe('the own round', () => {
    test('an assignment null asks for the list; the first match by name or by id wins', async () => {
      k.answers.own = ok({ assignment: null });
      k.answers.all = ok({
        assignments: [
          { ...ASSIGNMENT, id: 'A-0', supervisorId: 'U-9', supervisorName: 'Otro' },
          { ...ASSIGNMENT, id: 'A-2', supervisorId: 'U-9', supervisorName: 'Carmen Ruiz' },
          { ...ASSIGNMENT, id: 'A-3', supervisorId: 'U-2001', supervisorName: 'x' },
        ],
      });
      await start();
      // A-0 matches neither name nor id, A-2 matches by name and A-3 by id. List order decides, so
      // the id match does not outrank the earlier name match.
      expect(myRound().assignment?.id).toBe('A-2');
      k.answers.all = ok({ assignments: [{ ...ASSIGNMENT, id: 'A-3', supervisorId: 'U-2001', supervisorName: 'x' }] });
      // A missing assignment member counts like null and also leads on to the list.
      k.answers.own = ok({});
      await myRound().load();
      expect(myRound().assignment?.id).toBe('A-3');
      // With no match in the list the load still completes, and it takes away the round shown
      // before.
      k.answers.all = ok({ assignments: [{ ...ASSIGNMENT, supervisorId: 'U-9', supervisorName: 'x' }] });
      await myRound().load();
      expect(myRound().assignment).toBeNull();
    });

    test('reads zones as text, numbers in decimal, and checkpoints without coordinates at 0, 0', async () => {
      // Missing texts become empty strings, and 2.5 shows that numeric zones keep their decimals.
      k.answers.own = ok({ assignment: { zones: ['A', 7, 2.5], checkpoints: [{ id: 'CP-X' }] } });
      await start();
      expect(myRound().assignment).toEqual({
        id: '', zones: ['A', '7', '2.5'], schedule: '', facilityStr: '', checkpoints: [{ id: 'CP-X', label: '', lat: 0, lon: 0 }],
      });
    });

    test.each([
      ['a non-200 first answer removes the round', { status: 500, json: {} }, null, true],
      ['a non-200 list answer removes the round', ok({ assignment: null }), { status: 403, json: {} }, true],
      ['a network failure keeps it', { fail: 'network' }, null, false],
      ['a list that fails on the network keeps it', ok({ assignment: null }), { fail: 'timeout' }, false],
      ['a numeric schedule keeps it', ok({ assignment: { ...ASSIGNMENT, schedule: 8 } }), null, false],
      ['a checkpoint that is not an object keeps it', ok({ assignment: { ...ASSIGNMENT, checkpoints: ['CP'] } }), null, false],
      ['a lat in text keeps it', ok({ assignment: { ...ASSIGNMENT, checkpoints: [{ id: 'c', lat: '40' }] } }), null, false],
      ['a zone that is an object keeps it', ok({ assignment: { ...ASSIGNMENT, zones: [{}] } }), null, false],
      ['a matched list entry with a numeric id keeps it', ok({ assignment: null }), ok({ assignments: [{ supervisorId: 'U-2001', id: 5 }] }), false],
    ] as [string, FakeAnswer, FakeAnswer | null, boolean][])('%s', async (_name, own, all, removed) => {
      // CP-1 is registered by start(), and the later answer is empty, so checkedToday tells
      // whether load() went on to ask for the registrations again.
      k.answers.today = ok({ checkins: [{ checkpointId: 'CP-1' }] });
      await start();
      expect(myRound().assignment?.id).toBe('A-1');
      k.answers.own = own;
      // Only rows whose first answer holds a null assignment reach the list, so the others need no
      // answer for it.
      if (all) k.answers.all = all;
      k.answers.today = ok({ checkins: [] });
      // start() has already asked once, so the count is taken here and only the requests of the
      // load under test are compared.
      const todayBefore = requests(U.today).length;
      await myRound().load();
      expect(myRound().loading).toBe(false);
      expect(myRound().assignment === null).toBe(removed);
      // A failed load does not ask for today's registrations; a completed one does.
      expect(requests(U.today).length - todayBefore).toBe(removed ? 1 : 0);
      expect([...myRound().checkedToday]).toEqual(removed ? [] : ['CP-1']);
    });

    test.each([
      ['ids of today', ok({ checkins: [{ checkpointId: 'CP-1' }, { checkpointId: null }, {}, { checkpointId: 'CP-2' }] }), ['CP-1', 'CP-2']],
      ['no checkins member', ok({}), []],
      ['an element that is not an object', ok({ checkins: [{ checkpointId: 'CP-2' }, 'CP-1'] }), ['OLD']],
      ['a numeric checkpointId', ok({ checkins: [{ checkpointId: 2 }] }), ['OLD']],
      ['status 500', { status: 500, json: {} }, ['OLD']],
    ] as [string, FakeAnswer, string[]][])('today\'s registrations: %s', async (_name, answer, ids) => {
      // OLD marks the state before the reload: it disappears when the answer is accepted, even an
      // empty one, and stays when the answer is refused. Null or missing ids are skipped one by
      // one, but a numeric id or a non-object element refuses the whole answer.
      k.answers.today = ok({ checkins: [{ checkpointId: 'OLD' }] });
      await start();
      k.answers.today = answer;
      await myRound().loadTodayCheckins();
      expect([...myRound().checkedToday]).toEqual(ids);
    });
  });

  describe('checking in at a checkpoint', () => {
    test('within 150 m: posts the body in order, marks the point, tells and offers the photo', async () => {
      await start();
      // Months count from 0, so this is 11 March at half past midnight local time. The shift id
      // must carry the local date; east of Greenwich the UTC date would still be 10 March.
      jest.setSystemTime(new Date(2026, 2, 11, 0, 30, 0));
      // Just inside the limit: 149.99 passes the check and the message shows it rounded, as 150 m.
      k.p.location.answer = north(CP2, 149.99);
      k.t.confirmAnswers.push(false);
      await myRound().checkInPoint(myRound().assignment!.checkpoints[1]);
      const fix = north(CP2, 149.99);
      const post = requests(U.checkin, 'POST')[0];
      expect(post.body).toBe(
        JSON.stringify({
          shiftId: 'SUPRONDA-A-1-2026-03-11', guardId: 'U-2001', guardName: 'Carmen Ruiz', facility: 'Torre Norte',
          checkpointId: 'CP-2', checkpointLabel: 'Muelle 3', lat: fix.lat.toFixed(6), lon: fix.lon.toFixed(6), roundNumber: 1,
        }),
      );
      expect(post.timeoutMs).toBe(10_000);
      expect(Object.entries(post.headers)).toEqual([['Content-Type', 'application/json'], ['Cookie', 'vx42_token=tok-1']]);
      expect([...myRound().checkedToday]).toEqual(['CP-2']);
      expect(myRound().checkingIn).toBeNull();
      expect(messages()).toEqual([['✅ Punto registrado: Muelle 3 (a 150 m)', colors.green]]);
      expect(k.t.dialogs).toEqual([
        { title: '📷 Evidencia del punto', text: '¿Enviar una foto de "Muelle 3" al chat de central?', cancelText: 'Ahora no', confirmText: 'Tomar foto', confirmColor: colors.purple },
      ]);
      // The dialog's answer is handled in a promise that checkInPoint does not await. Without this
      // wait the camera check would pass before a refused photo had any chance to start.
      await settle();
      expect(k.p.mediaPicker.calls).toEqual([]);
    });

    test.each([
      ['150.4 m away', { metres: 150.4 }, '📏 Estás a 150 m de "Muelle 3" — acércate a menos de 150 m'],
      ['1 km away', { metres: 1000 }, '📏 Estás a 1000 m de "Muelle 3" — acércate a menos de 150 m'],
      ['permission refused', { permission: 'denied', grant: 'denied' }, '⚠️ Sin permiso de ubicación'],
      ['permission not asked and then refused', { permission: 'undetermined', grant: 'denied' }, '⚠️ Sin permiso de ubicación'],
      ['a provider failure', { fixError: 'no gps' }, '⚠️ No se pudo obtener GPS o conectar al servidor'],
      ['a backend status 500', { checkin: { status: 500, json: {} } }, 'Error 500 al registrar el punto'],
      ['a network failure of the post', { checkin: { fail: 'network' } }, '⚠️ No se pudo obtener GPS o conectar al servidor'],
    ] as [string, { metres?: number; permission?: 'denied' | 'undetermined'; grant?: 'denied'; fixError?: string; checkin?: FakeAnswer }, string][])(
      'refused: %s',
      async (_name, c, text) => {
        await start();
        if (c.permission) k.p.location.permission = c.permission;
        if (c.grant) k.p.location.grantOnRequest = c.grant;
        // Rows without a distance stand 10 m away, so that only the failure they name can stop
        // them. The 150.4 m row is refused although its text says 150 m, because the limit is
        // tested on the unrounded distance.
        k.p.location.answer = c.fixError ? { error: c.fixError } : north(CP2, c.metres ?? 10);
        if (c.checkin) k.answers.checkin = c.checkin;
        await myRound().checkInPoint(myRound().assignment!.checkpoints[1]);
        expect(messages()).toEqual([[text, colors.errorRed]]);
        expect([...myRound().checkedToday]).toEqual([]);
        expect([myRound().checkingIn, k.t.dialogs.length]).toEqual([null, 0]);
        // Permission, fix and distance are settled before the POST, so a request is recorded only
        // in the rows where the server is what fails.
        expect(requests(U.checkin, 'POST').length).toBe(c.checkin ? 1 : 0);
      },
    );

    test('a permission granted on request goes on to the fix', async () => {
      await start();
      // The first check says denied, but the request that follows is granted, and that second
      // result decides.
      k.p.location.permission = 'denied';
      k.p.location.answer = north(CP1, 0);
      await myRound().checkInPoint(myRound().assignment!.checkpoints[0]);
      expect(messages()).toEqual([['✅ Punto registrado: Garita (a 0 m)', colors.green]]);
    });

    test('a fix that does not come within 12 s', async () => {
      await start();
      k.p.location.answer = 'none';
      const run = myRound().checkInPoint(myRound().assignment!.checkpoints[0]);
      // One millisecond short of CHECKIN_FIX_LIMIT_MS the check-in must still be under way; the
      // next millisecond makes 12,000 and ends it.
      await jest.advanceTimersByTimeAsync(11_999);
      expect(myRound().checkingIn).toBe('CP-1');
      await jest.advanceTimersByTimeAsync(1);
      await run;
      expect(messages()).toEqual([['⚠️ No se pudo obtener GPS o conectar al servidor', colors.errorRed]]);
      expect(myRound().checkingIn).toBeNull();
    });

    test('one check-in at a time; none without a round', async () => {
      await start();
      const gate = deferred<FakeAnswer>();
      k.answers.checkin = () => gate.promise;
      k.p.location.answer = north(CP1, 0);
      const first = myRound().checkInPoint(myRound().assignment!.checkpoints[0]);
      await settle();
      // The position moves to CP2 so that the second call would pass the distance check. Only the
      // check-in already under way can stop it.
      k.p.location.answer = north(CP2, 0);
      await myRound().checkInPoint(myRound().assignment!.checkpoints[1]);
      expect(myRound().checkingIn).toBe('CP-1');
      gate.resolve({ status: 500, json: {} });
      await first;
      expect(requests(U.checkin, 'POST').map((r) => JSON.parse(bodyOf(r)).checkpointId)).toEqual(['CP-1']);
      expect(messages()).toEqual([['Error 500 al registrar el punto', colors.errorRed]]);

      // A 404 for the own round sets the assignment to null. The constant CP1 is passed next
      // because there is no round left to take a checkpoint from, and the POST count stays at 1.
      k.answers.own = { status: 404, json: {} };
      await myRound().load();
      await myRound().checkInPoint(CP1);
      expect(requests(U.checkin, 'POST').length).toBe(1);
    });

    test('without a facility the check-in sends it empty; two rows with one id are registered together', async () => {
      // Both checkpoints lack an id and coordinates, so they read as id '' at 0, 0, and the fix
      // below lies 0 m from them. Registration is kept by id alone, so checking in at the second
      // marks the first as well.
      k.answers.own = ok({ assignment: { ...ASSIGNMENT, facilityStr: '', checkpoints: [{ label: 'a' }, { label: 'b' }] } });
      await start();
      k.p.location.answer = { lat: 0, lon: 0, speed: 0 };
      // A dialog closed without an answer gives undefined, which counts as no: only true starts
      // the photo.
      k.t.confirmAnswers.push(undefined);
      await myRound().checkInPoint(myRound().assignment!.checkpoints[1]);
      expect(JSON.parse(lastBody(U.checkin, 'POST')).facility).toBe('');
      expect(myRound().assignment!.checkpoints.map((cp) => myRound().isRegistered(cp))).toEqual([true, true]);
    });
  });

  describe('the checkpoint photo', () => {
    const JPEG = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3]);

    test('"Tomar foto" takes a rear photo at quality 60 and 1280 wide and posts it as a data URL', async () => {
      // Without a facility in the round the chat message falls back to "Supervisión", whereas a
      // check-in sends the empty text.
      k.answers.own = ok({ assignment: { ...ASSIGNMENT, facilityStr: '' } });
      await start();
      // The picker returns only a path, so the bytes must be stored under that same path for the
      // photo to be read.
      k.p.files.put('/tmp/p1.jpg', JPEG);
      k.p.mediaPicker.next({ path: '/tmp/p1.jpg', name: 'p1.jpg', mimeType: 'image/jpeg' });
      k.p.location.answer = north(CP1, 3);
      k.t.confirmAnswers.push(true);
      await myRound().checkInPoint(myRound().assignment!.checkpoints[0]);
      // The photo is sent from the dialog's answer, after checkInPoint has returned, so the test
      // has to wait for it separately.
      await settle();
      expect(k.p.mediaPicker.calls).toEqual([{ op: 'takePhoto', options: { camera: 'rear', quality: 60, maxWidth: 1280 } }]);
      const post = requests(U.chat, 'POST')[0];
      expect(post.body).toBe(
        JSON.stringify({
          guardId: 'U-2001', guardName: '👁 Carmen Ruiz', facility: 'Supervisión', message: '📍 Foto desde punto de ronda: Garita',
          media: `data:image/jpeg;base64,${Buffer.from(JPEG).toString('base64')}`, mediaType: 'image/jpeg',
        }),
      );
      expect(post.timeoutMs).toBe(25_000);
      expect(messages()).toEqual([
        ['✅ Punto registrado: Garita (a 3 m)', colors.green],
        ['📷 Foto enviada a central desde "Garita"', colors.green],
      ]);
      expect(myRound().sendingPhoto).toBe(false);
    });

    test.each([
      ['the camera cancelled', 'cancel', null, []],
      ['a camera failure', { error: 'sin cámara' }, null, [['⚠️ No se pudo tomar o enviar la foto', colors.errorRed]]],
      ['status 413', 'photo', { status: 413, json: {} }, [['Error 413 al enviar la foto', colors.errorRed]]],
      ['a time-out', 'photo', 'hang', [['⚠️ No se pudo tomar o enviar la foto', colors.errorRed]]],
    ] as [string, 'cancel' | 'photo' | { error: string }, FakeAnswer | null, string[][]][])('%s', async (_name, pick, chat, shown) => {
      await start();
      k.p.files.put('/tmp/p1.jpg', JPEG);
      k.p.mediaPicker.next(pick === 'photo' ? { path: '/tmp/p1.jpg', name: 'p1.jpg', mimeType: 'image/jpeg' } : pick);
      if (chat) k.answers.chat = chat;
      const run = myRound().sendCheckpointPhoto(myRound().assignment!.checkpoints[0]);
      // Moves the fake clock by the full 25 s limit of the chat post, which ends the hanging
      // request; the other rows need no time to pass. A cancelled camera ends without any message.
      await jest.advanceTimersByTimeAsync(25_000);
      await run;
      expect(messages()).toEqual(shown);
      expect(requests(U.chat, 'POST').length).toBe(pick === 'photo' ? 1 : 0);
      expect(myRound().sendingPhoto).toBe(false);
    });

    test('one photo at a time, and a photo may go while a check-in runs', async () => {
      await start();
      // The camera stays open until pick is resolved, which keeps sendingPhoto true during the
      // next calls.
      const pick = k.p.mediaPicker.nextPending();
      const photo = myRound().sendCheckpointPhoto(myRound().assignment!.checkpoints[0]);
      await settle();
      await myRound().sendCheckpointPhoto(myRound().assignment!.checkpoints[1]);
      k.p.location.answer = north(CP2, 0);
      // A refused check-in opens no photo dialog, so the camera count below concerns the two
      // direct calls alone. The check-in gets through because it is held back by checkingIn, not
      // by sendingPhoto.
      k.answers.checkin = { status: 500, json: {} };
      await myRound().checkInPoint(myRound().assignment!.checkpoints[1]);
      // Null is a cancelled camera, which lets the first photo end without a post.
      pick.resolve(null);
      await photo;
      expect(k.p.mediaPicker.calls.length).toBe(1);
      expect(requests(U.checkin, 'POST').length).toBe(1);
    });
  });
});
