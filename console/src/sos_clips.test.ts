import { CLIPS_EXPECTED_WITHIN_MS, clipNumber, noClipsText } from './sos';
import type { SosLive } from './sos_alarm';

describe('SOS clips', () => {
  test.each([
    ['📹 VIDEO EVIDENCIA SOS — Lucía Martín Ortega — clip 2/4', 1, 2],
    ['📹 VIDEO EVIDENCIA SOS — Lucía — clip 4/4', 3, 4],
    ['📹 clip sin número', 3, 3],
    ['🆘 SOS ACTIVADO — Lucía', 1, 1],
  ])('%s, the %i. received, is clip %i', (message, place, n) => {
    expect(clipNumber(message, place)).toBe(n);
  });

  const opened = 1_000_000;
  const incident = (status: SosLive['status']) => ({ status, openedAt: opened }) as SosLive;
  test.each([
    ['open', 0, 'Esperando los clips de vídeo…'],
    ['attended', CLIPS_EXPECTED_WITHIN_MS - 1, 'Esperando los clips de vídeo…'],
    // A phone without a camera (or with it refused) sends none: the wait ends.
    ['open', CLIPS_EXPECTED_WITHIN_MS, 'Sin clips de vídeo.'],
    ['resolved', 0, 'Sin clips de vídeo.'],
    ['cancelled', 0, 'Sin clips de vídeo.'],
  ] as const)('%s, %i ms after the alert: %s', (status, after, line) => {
    expect(noClipsText(incident(status), opened + after)).toBe(line);
  });
});
