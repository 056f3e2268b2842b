/*
 * Exercises the picture viewer through its state and plain numbers, with nothing drawn. It covers
 * which file messages count as videos, how zooming and pinching move the picture, and which
 * messages of a conversation the viewer steps through. The zoom tests write a starting zoom and
 * offset straight into the state, call the viewer, and read the state back. Their common measure
 * is the spot of the picture that stands under a stage point, which has to be the same before and
 * after.
 */
import { describe, expect, it } from 'vitest';
import type { ShownEntry } from './message-list';
import { MAX_ZOOM, PictureViewer, pinchStep, type StagePoint } from './picture-viewer';
import { isVideo } from './viewer-media';

/**
 * `fields` comes last and can replace the type, as the picture row below does. An entry has no id
 * unless one is given, like a file that is still going up.
 */
const file = (fields: Partial<ShownEntry>): ShownEntry => ({ from_id: '1', to_id: '2', type: 'file', ...fields });

describe('a video among the files', () => {
  // Either sign is enough: a video type with a bare name, or a video ending whatever the type
  // says. Capitals do not matter in either, and the ending has to stand at the end of the name, so
  // 'mp4.txt' is no video.
  it.each<[string, Partial<ShownEntry>, boolean]>([
    ['by the picker’s type', { name: 'clip', mime: 'video/mp4' }, true],
    ['by a type in capitals', { name: 'clip', mime: 'Video/WebM' }, true],
    ['by its name', { name: 'holiday.MP4' }, true],
    ['by the name its content keeps, read back from the store', { content: 'File - talk.webm' }, true],
    ['a video name whatever the type said', { name: 'a.mov', mime: 'application/octet-stream' }, true],
    ['a document', { name: 'notes.pdf', mime: 'application/pdf' }, false],
    ['a sound', { name: 'song.mp3', mime: 'audio/mpeg' }, false],
    ['a name that only holds a video ending', { name: 'mp4.txt' }, false],
    ['no name at all', { content: 'File - ' }, false],
    ['a picture message is no file', { type: 'image', name: 'x.mp4' }, false],
  ])('%s', (_, fields, want) => {
    expect(isVideo(file(fields))).toBe(want);
  });
});

/** Where the picture's spot under `at` stands on the stage once the viewer's zoom and offset apply. */
const spotUnder = (viewer: PictureViewer, at: StagePoint) => {
  const { zoom, x, y } = viewer.state;
  // Undoes "stage point = spot * zoom + offset". At zoom 2 and offset (40, -30), the point (-60,
  // 25) has the spot (-50, 27.5) under it; at zoom 3 the same spot stays there only with the
  // offset (90, -57.5).
  return { x: (at.x - x) / zoom, y: (at.y - y) / zoom };
};
const near = (a: StagePoint, b: StagePoint) => {
  // Compared to six decimals, because dividing by the zoom leaves rounding errors.
  expect(a.x).toBeCloseTo(b.x, 6);
  expect(a.y).toBeCloseTo(b.y, 6);
};

describe('zoom and two fingers', () => {
  // Writes the state directly, so a test can start from any zoom and offset without the calls that
  // lead there. The list is empty because zooming needs no picture.
  const shown = (zoom = 1, x = 0, y = 0) => {
    const viewer = new PictureViewer(() => []);
    Object.assign(viewer.state, { zoom, x, y });
    return viewer;
  };

  // The factor multiplies the zoom already there: 2 by 1.5 asks for 3. The last row goes from 4 to
  // 2, still above 1, where the spot can be held; below that the picture goes back to the middle
  // instead.
  it.each<[string, [number, number, number], number, StagePoint]>([
    ['in, at the middle', [1, 0, 0], 2, { x: 0, y: 0 }],
    ['in, at a corner', [1, 0, 0], 3, { x: 120, y: -80 }],
    ['further in, already moved', [2, 40, -30], 1.5, { x: -60, y: 25 }],
    ['out, not below the whole picture', [4, 100, 50], 0.5, { x: 30, y: 30 }],
  ])('zooming %s keeps the spot under the point where it is', (_, [zoom, x, y], factor, at) => {
    const viewer = shown(zoom, x, y);
    // Has to be read before zoomAt, which changes the same state.
    const before = spotUnder(viewer, at);
    viewer.zoomAt(factor, at);
    near(spotUnder(viewer, at), before);
  });

  // In the first row 2 * 0.25 would be 0.5, so zoom stops at 1 and the offset is dropped, although
  // holding the spot would ask for 25. In the second, half the most times 4 is cut to a doubling,
  // and 10 - 10 * 2 gives the offset -10.
  it.each<[string, [number, number, number], number, { zoom: number; x: number; y: number }]>([
    ['back to the whole picture below 1, in the middle again', [2, 40, 40], 0.25, { zoom: 1, x: 0, y: 0 }],
    // Moved by the zoom it got (twice), not the one asked (four times).
    ['no further than the most', [MAX_ZOOM / 2, 0, 0], 4, { zoom: MAX_ZOOM, x: -10, y: -10 }],
  ])('zoom stays in bounds: %s', (_, [zoom, x, y], factor, want) => {
    const viewer = shown(zoom, x, y);
    viewer.zoomAt(factor, { x: 10, y: 10 });
    // The state also holds the pictures and the index; setting both to undefined on each side
    // leaves zoom and offset to compare.
    expect({ ...viewer.state, pictures: undefined, index: undefined }).toEqual({ ...want, pictures: undefined, index: undefined });
  });

  const p = (x: number, y: number): StagePoint => ({ x, y });
  // `factor` is the new distance between the fingers over the old, `at` the middle between them
  // before the move, and dx, dy how far that middle went. With one finger still and the other
  // going from 30 to 60, the middle moves from 15 to 30: factor 2, dy 15. Fingers that met have a
  // distance of 0 to divide by, so the factor stays 1 and just the move counts.
  it.each<[string, [StagePoint, StagePoint], [StagePoint, StagePoint], ReturnType<typeof pinchStep>]>([
    ['spread to twice as far apart', [p(-10, 0), p(10, 0)], [p(-20, 0), p(20, 0)], { factor: 2, at: p(0, 0), dx: 0, dy: 0 }],
    ['one finger pulled away from the other', [p(0, 0), p(0, 30)], [p(0, 0), p(0, 60)], { factor: 2, at: p(0, 15), dx: 0, dy: 15 }],
    ['pinched in', [p(0, 0), p(40, 0)], [p(10, 0), p(30, 0)], { factor: 0.5, at: p(20, 0), dx: 0, dy: 0 }],
    ['both moved together', [p(0, 0), p(20, 0)], [p(5, 7), p(25, 7)], { factor: 1, at: p(10, 0), dx: 5, dy: 7 }],
    ['fingers that met', [p(3, 3), p(3, 3)], [p(4, 3), p(8, 3)], { factor: 1, at: p(3, 3), dx: 3, dy: 0 }],
  ])('a two-finger move %s', (_, from, to, want) => {
    const step = pinchStep(from, to);
    expect(step.factor).toBeCloseTo(want.factor, 6);
    near(step.at, want.at);
    expect([step.dx, step.dy]).toEqual([want.dx, want.dy]);
  });

  it('a pinch keeps the spot between the fingers under them as they move', () => {
    const viewer = shown(1.5, 20, 10);
    const from: [StagePoint, StagePoint] = [p(-40, 0), p(0, 30)];
    const to: [StagePoint, StagePoint] = [p(-60, 10), p(20, 50)];
    const between = (pair: [StagePoint, StagePoint]) => p((pair[0].x + pair[1].x) / 2, (pair[0].y + pair[1].y) / 2);
    const held = spotUnder(viewer, between(from));
    viewer.pinch(from, to);
    // Measured at the new middle, (-20, 30), while `held` was taken at the old one, (-20, 15).
    // Zooming alone would not pass; the picture also has to follow the fingers by 15.
    near(spotUnder(viewer, between(to)), held);
  });
});

describe('what the viewer goes through', () => {
  it('the stored pictures and videos of the conversation in order; other files, deleted ones and those not up yet are left out', () => {
    const msgs: ShownEntry[] = [
      { id: 1, from_id: '1', to_id: '2', type: 'image', src: '/f/1' },
      file({ id: 2, name: 'report.pdf', src: '/f/2' }),
      file({ id: 3, name: 'clip.mp4', src: '/f/3' }),
      { id: 4, from_id: '1', to_id: '2', type: 'image', src: '/f/4', deleted: true },
      file({ name: 'going-up.webm', mime: 'video/webm' }),
      { id: 6, from_id: '2', to_id: '1', type: 'text', content: 'x.mp4' },
      { id: 7, from_id: '2', to_id: '1', type: 'image', src: '/f/7' },
    ];
    const viewer = new PictureViewer(() => msgs);
    viewer.open(msgs[2] as ShownEntry);
    // The text entry stays out although its content ends like a video's name: the type decides
    // first.
    expect(viewer.state.pictures.map((m) => m.id)).toEqual([1, 3, 7]);
    expect(viewer.current?.id).toBe(3);
    viewer.step(1);
    expect(viewer.current?.id).toBe(7);
    // The report is not among the pictures, so opening it leaves the viewer on 7, where the step
    // had brought it.
    viewer.open(msgs[1] as ShownEntry);
    expect(viewer.current?.id).toBe(7);
  });
});
