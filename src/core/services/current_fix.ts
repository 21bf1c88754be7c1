import { platform, type Fix } from '../../platform/platform';

/**
 * A fresh high-accuracy fix within `timeoutMs`, or null: asks for the location permission when it is not
 * granted yet, and turns a refusal, a provider failure or the time limit into null.
 */
export async function currentFixOrNone(timeoutMs: number): Promise<Fix | null> {
  try {
    const location = platform().location;
    let permission = await location.checkPermission();
    if (permission !== 'granted') permission = await location.requestPermission();
    if (permission !== 'granted') return null;
    return await location.currentPosition({ timeoutMs });
  } catch {
    return null;
  }
}
