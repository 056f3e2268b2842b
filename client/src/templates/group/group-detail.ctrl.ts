import { reactive } from 'vue';
import type { GroupMember } from '@protocol';
import type { Contact, Groups, HeldGroup, Im } from '../../zel_lib/contracts';
import { groupProblem } from './group-words';

export interface GroupDetailDeps {
  groups: Pick<Groups, 'get' | 'roleOf' | 'rename' | 'picture' | 'add' | 'remove' | 'setRole' | 'leave' | 'mute'>;
  /** The person picks a picture and it is stored as theirs: its file id, or undefined when they cancel. */
  choosePicture: () => Promise<string | undefined>;
  im: Pick<Im, 'contacts'>;
  isMe: (id: unknown) => boolean;
  id: string;
}

const RANK = { owner: 0, admin: 1, member: 2 } as const;

/** A group's settings: its name and picture, its members and their roles, adding and removing, leaving, muting. */
export class GroupDetailCtrl {
  readonly state = reactive({
    /** The name being typed, while renaming. */
    name: undefined as string | undefined,
    /** The friends picked to add, while the picker is open. */
    adding: undefined as string[] | undefined,
    /** Leaving waits for a yes. */
    confirmLeave: false,
    busy: false,
    problem: '',
  });

  constructor(private readonly deps: GroupDetailDeps) {}

  get id(): string {
    return this.deps.id;
  }

  get group(): HeldGroup | undefined {
    return this.deps.groups.get(this.deps.id);
  }

  /** The user is still in the group. */
  get member(): boolean {
    return this.group?.left !== true && this.deps.groups.roleOf(this.deps.id) !== undefined;
  }

  get isOwner(): boolean {
    return this.member && this.deps.groups.roleOf(this.deps.id) === 'owner';
  }

  /** Owner and admins rename, add and remove. */
  get manages(): boolean {
    const role = this.deps.groups.roleOf(this.deps.id);
    return this.member && (role === 'owner' || role === 'admin');
  }

  /** The owner first, then the admins, then everyone else, each part by name. */
  get members(): GroupMember[] {
    return [...(this.group?.members ?? [])].sort((a, b) => RANK[a.role] - RANK[b.role] || a.name.localeCompare(b.name));
  }

  isMe(member: GroupMember): boolean {
    return this.deps.isMe(member.user_id);
  }

  /** The owner is never removed; an admin only by the owner; nobody removes themselves (they leave). */
  canRemove(member: GroupMember): boolean {
    if (!this.manages || member.role === 'owner' || this.isMe(member)) return false;
    return member.role !== 'admin' || this.isOwner;
  }

  /** The owner makes members admins and admins members again. */
  canChangeRole(member: GroupMember): boolean {
    return this.isOwner && member.role !== 'owner' && !this.isMe(member);
  }

  /** Friends who are not in the group, for the picker. */
  get addable(): Contact[] {
    const inGroup = new Set((this.group?.members ?? []).map((m) => String(m.user_id)));
    return this.deps.im.contacts.data.filter((c) => c.type === 'friend' && !c.blocked && !inGroup.has(String(c.id)) && !this.deps.isMe(c.id));
  }

  startRename(): void {
    if (this.manages) this.state.name = this.group?.name ?? '';
  }

  cancelRename(): void {
    this.state.name = undefined;
  }

  async saveRename(): Promise<void> {
    const name = this.state.name?.trim();
    if (!name || name === this.group?.name) return this.cancelRename();
    if (await this.attempt(() => this.deps.groups.rename(this.deps.id, name))) this.state.name = undefined;
  }

  /** The group shows a picture someone chose, not its generated one. */
  get chosenPicture(): boolean {
    const thumbnail = this.group?.thumbnail ?? '';
    return thumbnail !== '' && !thumbnail.endsWith(`/thumbnail/${this.deps.id}`);
  }

  /** Owner and admins: a picture of their choice for the group. */
  changePicture(): Promise<boolean> {
    if (!this.manages) return Promise.resolve(false);
    return this.attempt(async () => {
      const fileId = await this.deps.choosePicture();
      if (fileId) await this.deps.groups.picture(this.deps.id, fileId);
    });
  }

  /** Back to the generated picture. */
  generatedPicture(): Promise<boolean> {
    if (!this.manages || !this.chosenPicture) return Promise.resolve(false);
    return this.attempt(() => this.deps.groups.picture(this.deps.id, null));
  }

  openAdd(): void {
    if (this.manages) this.state.adding = [];
  }

  closeAdd(): void {
    this.state.adding = undefined;
  }

  toggleAdd(id: unknown): void {
    const chosen = this.state.adding;
    if (!chosen) return;
    const at = chosen.indexOf(String(id));
    if (at >= 0) chosen.splice(at, 1);
    else chosen.push(String(id));
  }

  async saveAdd(): Promise<void> {
    const chosen = this.state.adding;
    if (!chosen?.length) return this.closeAdd();
    if (await this.attempt(() => this.deps.groups.add(this.deps.id, chosen))) this.state.adding = undefined;
  }

  remove(member: GroupMember): Promise<boolean> {
    return this.attempt(() => this.deps.groups.remove(this.deps.id, member.user_id));
  }

  setRole(member: GroupMember, role: 'admin' | 'member'): Promise<boolean> {
    return this.attempt(() => this.deps.groups.setRole(this.deps.id, member.user_id, role));
  }

  askLeave(): void {
    this.state.confirmLeave = true;
  }

  cancelLeave(): void {
    this.state.confirmLeave = false;
  }

  /** Leaves the group once the user said yes; true when they are out. */
  async leave(): Promise<boolean> {
    if (!this.state.confirmLeave) return false;
    this.state.confirmLeave = false;
    return this.attempt(() => this.deps.groups.leave(this.deps.id));
  }

  mute(on: boolean): Promise<boolean> {
    return this.attempt(() => this.deps.groups.mute(this.deps.id, on));
  }

  /** Runs one request at a time; a refusal is said in words the tables hold. */
  private async attempt(work: () => Promise<void>): Promise<boolean> {
    if (this.state.busy) return false;
    this.state.busy = true;
    this.state.problem = '';
    try {
      await work();
      return true;
    } catch (err) {
      this.state.problem = groupProblem(err);
      return false;
    } finally {
      this.state.busy = false;
    }
  }
}
