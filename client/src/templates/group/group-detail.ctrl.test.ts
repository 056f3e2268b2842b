/*
 * Checks the settings of one group as different users see them: the order of members, what each
 * role may do, leaving, and changing the picture. settingsOf builds a controller over stub
 * services that share one member list, so a case differs by the user's id, whether they left, and
 * the picture options.
 */
import { describe, expect, it } from 'vitest';
import type { GroupMember, GroupRole } from '@protocol';
import type { HeldGroup } from '../../zel_lib/contracts';
import { GroupDetailCtrl } from './group-detail.ctrl';

const member = (user_id: string, role: GroupRole, name = 'm' + user_id): GroupMember => ({ user_id, name, role, joined_at: '' });
/**
 * Deliberately neither in role nor in name order, so the listing test fails if the controller
 * passes the members through unsorted.
 */
const MEMBERS = [member('3', 'member', 'Cleo'), member('2', 'admin', 'Bob'), member('4', 'member', 'Abe'), member('1', 'owner', 'Ann')];

/** The settings as user `me` sees them; every request answers at once. */
function settingsOf(me: string, left = false, pictures: { thumbnail?: string; choose?: () => Promise<string | undefined>; set?: unknown[] } = {}) {
  const group: HeldGroup = { id: 'g1', name: 'Trio', thumbnail: pictures.thumbnail ?? '', created_at: '', members: MEMBERS, muted: false, ...(left ? { left } : {}) };
  const done = async () => undefined;
  return new GroupDetailCtrl({
    choosePicture: pictures.choose ?? (async () => undefined),
    groups: {
      get: () => group,
      // Someone who left has no role here even though MEMBERS still lists them, so a right read
      // from the list instead of the role would show up.
      roleOf: () => (left ? undefined : MEMBERS.find((m) => m.user_id === me)?.role),
      rename: done,
      // Records the file id in the caller's array, which lets a case tell a picture that was set
      // from a call that never came; null stands for going back to the generated one.
      picture: async (_id, fileId) => void pictures.set?.push(fileId),
      add: done,
      remove: done,
      setRole: done,
      leave: done,
      mute: done,
    },
    im: { contacts: { data: [] } },
    isMe: (id) => id === me,
    id: 'g1',
  });
}

describe("a group's settings", () => {
  it('lists the owner, then the admins, then the members, each part by name', () => {
    expect(settingsOf('3').members.map((m) => m.name)).toEqual(['Ann', 'Bob', 'Abe', 'Cleo']);
  });

  // An admin ('2') may remove '3' and '4' but neither the owner nor themselves, and changes no
  // roles. The ids are sorted because MEMBERS is not in id order.
  it.each([
    ['the owner', '1', { manages: true, removable: ['2', '3', '4'], roles: ['2', '3', '4'] }],
    ['an admin', '2', { manages: true, removable: ['3', '4'], roles: [] }],
    ['a member', '3', { manages: false, removable: [], roles: [] }],
  ])('%s may manage, remove and change the roles of', (_case, me, may) => {
    const ctrl = settingsOf(me);
    expect({
      manages: ctrl.manages,
      removable: MEMBERS.filter((m) => ctrl.canRemove(m)).map((m) => m.user_id).sort(),
      roles: MEMBERS.filter((m) => ctrl.canChangeRole(m)).map((m) => m.user_id).sort(),
    }).toEqual(may);
  });

  it('one who left manages nothing and is no member', () => {
    const ctrl = settingsOf('1', true);
    expect([ctrl.member, ctrl.manages, ctrl.isOwner, MEMBERS.some((m) => ctrl.canRemove(m))]).toEqual([false, false, false, false]);
  });

  it('leaves only after a yes', async () => {
    const ctrl = settingsOf('3');
    // Without askLeave first, leave resolves false instead of throwing; the same call after it
    // resolves true.
    expect(await ctrl.leave()).toBe(false);
    ctrl.askLeave();
    expect(await ctrl.leave()).toBe(true);
  });

  const GENERATED = 'http://quorel.test/thumbnail/g1';
  const CHOSEN = 'http://quorel.test/d/files/1/f0';
  it.each([
    ['the owner picks one', '1', GENERATED, 'change', 'f1', ['f1']],
    ['an admin picks one', '2', GENERATED, 'change', 'f1', ['f1']],
    ['a member may not', '3', GENERATED, 'change', 'f1', []],
    ['a cancelled pick sets nothing', '1', GENERATED, 'change', undefined, []],
    ['the owner goes back to the generated one', '1', CHOSEN, 'generated', undefined, [null]],
    ['no way back from the generated one itself', '1', GENERATED, 'generated', undefined, []],
    ['a member may not go back', '3', CHOSEN, 'generated', undefined, []],
  ] as const)('a picture: %s', async (_case, me, thumbnail, action, picked, expected) => {
    // An empty array means no request was made, while [null] means one was made to clear the
    // picture. A refusal or a cancelled pick leaves the problem text empty too.
    const set: unknown[] = [];
    const ctrl = settingsOf(me, false, { thumbnail, choose: async () => picked, set });
    await (action === 'change' ? ctrl.changePicture() : ctrl.generatedPicture());
    expect(set).toEqual(expected);
    expect(ctrl.state.problem).toBe('');
  });

  it('says so when the picture could not be stored, and sets none', async () => {
    const set: unknown[] = [];
    const ctrl = settingsOf('1', false, { choose: () => Promise.reject(new Error('upload failed')), set });
    // The failed pick is caught inside changePicture: it resolves false, sends nothing to the
    // group and leaves a message in state.problem.
    expect(await ctrl.changePicture()).toBe(false);
    expect([set, ctrl.state.problem]).toEqual([[], 'That did not work. Try again.']);
  });
});
