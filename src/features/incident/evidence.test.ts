/*
 * Checks that the upload's extension and the video flag come from the file name alone, in any
 * letter case.
 */
import { evidenceExtension, isVideoName } from './evidence';

describe('evidence file names', () => {
  it.each([
    ['IMG_0042.JPG', 'jpg'],
    ['clip.MOV', 'mov'],
    ['archive.tar.GZ', 'gz'],
    ['SINPUNTO', 'sinpunto'],
    ['.hidden', 'hidden'],
    ['trailing.', ''],
  ])('extension of %s is %s', (name, ext) => expect(evidenceExtension(name)).toBe(ext));

  // A bare `mp4` is no video because the pattern needs the dot.
  it.each([
    ['a.mp4', true],
    ['A.MOV', true],
    ['x.webm', true],
    ['video.mkv', false],
    ['mp4', false],
    ['foto.jpg', false],
  ])('%s is a video: %s', (name, video) => expect(isVideoName(name)).toBe(video));
});
