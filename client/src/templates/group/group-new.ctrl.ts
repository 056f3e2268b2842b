import { reactive } from 'vue';
import { MAX_GROUP_NAME } from '@protocol';
import type { Contact, Groups, Im } from '../../zel_lib/contracts';
import { foldText } from '../tab-contacts.ctrl';
import { groupProblem } from './group-words';

export interface GroupNewDeps {
  im: Pick<Im, 'contacts'>;
  groups: Pick<Groups, 'create'>;
  isMe: (id: unknown) => boolean;
  /** A fresh id for the group to be made; the server answers a repeat of it with the first group. */
  clientId: () => string;
}

/** "New group": friends picked from a searchable list, a name, and the group made. */
export class GroupNewCtrl {
  readonly state = reactive({ query: '', name: '', chosen: [] as string[], busy: false, problem: '' });
  /** One id for every try of this screen: a create whose reply was lost and is tried again makes no second group. */
  private readonly clientId: string;

  constructor(private readonly deps: GroupNewDeps) {
    this.clientId = deps.clientId();
  }

  /** The friends to pick from, by the search text; the picked ones stay listed. */
  get friends(): Contact[] {
    const key = foldText(this.state.query.trim());
    return this.deps.im.contacts.data.filter((contact) => {
      if (contact.type !== 'friend' || contact.blocked || this.deps.isMe(contact.id)) return false;
      if (!key || this.state.chosen.includes(String(contact.id))) return true;
      return foldText(`${contact.name ?? ''}\n${contact.nickname ?? ''}`).includes(key);
    });
  }

  toggle(id: unknown): void {
    const text = String(id);
    const at = this.state.chosen.indexOf(text);
    if (at >= 0) this.state.chosen.splice(at, 1);
    else this.state.chosen.push(text);
  }

  get canCreate(): boolean {
    const name = this.state.name.trim();
    return !this.state.busy && name.length > 0 && name.length <= MAX_GROUP_NAME && this.state.chosen.length > 0;
  }

  /** Makes the group; resolves with its id, or undefined when it was not made (the problem is said). */
  async create(): Promise<string | undefined> {
    if (!this.canCreate) return undefined;
    this.state.busy = true;
    this.state.problem = '';
    try {
      const group = await this.deps.groups.create(this.state.name.trim(), this.state.chosen, this.clientId);
      return group.id;
    } catch (err) {
      this.state.problem = groupProblem(err);
      return undefined;
    } finally {
      this.state.busy = false;
    }
  }
}
