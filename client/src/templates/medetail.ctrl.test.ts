/*
 * Checks two camera flows: the profile photo and the moments screen. Both open a sheet, use the
 * chosen index to look up an entry in their own button list and ask an injected pick function for
 * a file at quality 50. Then they part: the profile flow drops the picture and tells of a failure
 * in an alert, while the moments flow shows the file in its popup and keeps silent about a
 * failure.
 */
import { describe, expect, it, vi } from 'vitest';
import { MedetailCtrl, PHOTO_SHEET } from './medetail.ctrl';
import { MOMENTS_SHEET, MomentsCtrl } from './discover-detail/tab-moments.ctrl';

describe('MedetailCtrl.showpic', () => {
  function setup(choice: number | undefined, pick: () => Promise<unknown>) {
    const alert = vi.fn(() => Promise.resolve());
    const picks = vi.fn(pick);
    const ctrl = new MedetailCtrl({
      account: { user: { id: '3', session: 's', nickname: 'n', email: '', thumbnail: '', info: { name: 'Ann', id: '3' } } },
      // The index a tap would give; undefined means cancelled, which the controller turns into -1,
      // an index with no button.
      sheet: () => Promise.resolve(choice),
      pick: picks,
      alert,
      // Returns the key unchanged, so the alert can be compared with the untranslated text.
      t: (key) => key,
    });
    return { ctrl, alert, picks };
  }

  it.each([
    { name: 'Choose from Photos asks the library', choice: 0, source: 'library' },
    { name: 'Take Photo asks the camera', choice: 1, source: 'camera' },
  ])('$name, at quality 50; the picture is not kept and nothing is said', async ({ choice, source }) => {
    const { ctrl, alert, picks } = setup(choice, () => Promise.resolve('file:///p.jpg'));
    await ctrl.showpic();
    expect(picks.mock.calls).toEqual([[source, 50]]);
    expect(alert).not.toHaveBeenCalled();
    expect(PHOTO_SHEET.map((b) => b.text)).toEqual(['Choose from Photos', 'Take Photo']);
  });

  it('a camera failure shows "Failed because: " and the message; a cancelled sheet asks nothing', async () => {
    const failed = setup(0, () => Promise.reject(new Error('camera busy')));
    await failed.ctrl.showpic();
    // From the outside in: the list of calls, the arguments of the single call, and the lines of
    // the alert.
    expect(failed.alert.mock.calls).toEqual([[['Failed because: camera busy']]]);

    const cancelled = setup(undefined, () => Promise.resolve('x'));
    await cancelled.ctrl.showpic();
    expect(cancelled.picks).not.toHaveBeenCalled();
  });

  it("shows the user's info.name and info.id", () => {
    const { ctrl } = setup(undefined, () => Promise.resolve());
    expect([ctrl.name, ctrl.id]).toEqual(['Ann', '3']);
  });
});

describe('MomentsCtrl.mmcamera', () => {
  // The two sheets order their buttons differently: index 0 is the camera here but the library in
  // the profile sheet.
  it.each([
    { choice: 0, media: 'picture', source: 'camera' },
    { choice: 1, media: 'video', source: 'camera' },
    { choice: 2, media: 'picture', source: 'library' },
  ])('button $choice asks for a $media from the $source; the popup shows it, and Save closes it', async ({ choice, media, source }) => {
    const pick = vi.fn(() => Promise.resolve('blob:picked'));
    const ctrl = new MomentsCtrl({ sheet: () => Promise.resolve(choice), pick });
    await ctrl.mmcamera();
    expect(pick.mock.calls).toEqual([[media, source, 50]]);
    // selectedKind starts as 'picture', so the video row is the one that shows it is really
    // written.
    expect(ctrl.state).toEqual({ selectedUrl: 'blob:picked', selectedKind: media, popup: true });
    ctrl.closePopup();
    expect(ctrl.state.popup).toBe(false);
    expect(MOMENTS_SHEET.map((b) => b.text)).toEqual(['Take Photo', 'Sight', 'Choose from Photos']);
  });

  it.each([
    { name: 'a camera failure', pick: () => Promise.reject(new Error('no camera')) },
    { name: 'no file picked', pick: () => Promise.resolve(undefined) },
  ])('$name leaves the screen as it was', async ({ pick }) => {
    const ctrl = new MomentsCtrl({ sheet: () => Promise.resolve(0), pick });
    // Resolves in both cases: mmcamera catches the rejected pick, and returns on an undefined
    // address before it touches the state.
    await ctrl.mmcamera();
    expect(ctrl.state.popup).toBe(false);
  });
});
