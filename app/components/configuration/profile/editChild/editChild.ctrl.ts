/*
 * Shows how the signed-in family member is related to one child and lets them change it. The
 * child's id comes in as an input; computed signals look the child up in the app-wide state and
 * read the relation from its `parents` map under the user's uid. A change is saved in the user
 * record first and then in a freshly loaded child record, and the toast comes only after both
 * saves. The page keeps no copy of the choice, so what it reads follows the shared state.
 */
import { Component, computed, inject, input } from '@angular/core';
import { IonContent } from '@ionic/angular/ion-content';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonListHeader } from '@ionic/angular/ion-list-header';
import { IonRadio } from '@ionic/angular/ion-radio';
import { IonRadioGroup } from '@ionic/angular/ion-radio-group';
import { AppState, fieldsOf, Rec } from '../../../../core/app-state';
import { LogService } from '../../../../core/log';
import { Shell } from '../../../../core/shell';
import { TranslatePipe } from '../../../../core/translate';
import { BACKEND } from '../../../../platform/backend/ports';
import { ChildFactory } from '../../../../services/child';
import { CommonFactory } from '../../../../services/common';
import { ScreenHeader } from '../../../../widgets/screen-header/screen-header';

/** How a family member may be related to a child. */
export const RELATIONS = ['father', 'mother', 'other'] as const;
/**
 * Derived from the array, so an entry added there widens this type and also passes the runtime
 * check in updateParentType.
 */
export type Relation = (typeof RELATIONS)[number];

/** How the signed-in family member is related to one of their children. */
@Component({
  selector: 'nd-profile-edit-child',
  templateUrl: './editChild.html',
  imports: [
    ScreenHeader,
    IonContent,
    IonList,
    IonListHeader,
    IonItem,
    IonLabel,
    IonRadioGroup,
    IonRadio,
    TranslatePipe,
  ],
})
export class ProfileEditChildCtrl {
  /** The child's id. */
  readonly child = input<string | false>(false);

  private readonly state = inject(AppState);
  private readonly backend = inject(BACKEND);
  private readonly shell = inject(Shell);
  private readonly children = inject(ChildFactory);
  private readonly common = inject(CommonFactory);
  private readonly log = inject(LogService);

  protected readonly relations = RELATIONS;

  /**
   * The record's own `id` wins over the session's uid, and the result is '' when neither exists.
   * It is the key into a child's `parents`.
   */
  private uid(): string {
    const user = fieldsOf(this.state.allUserInfo());
    return String((user ? user['id'] : undefined) ?? this.backend.auth.currentUser()?.uid ?? '');
  }

  /** The child's record among the family's children (false when it is not one of them). */
  protected readonly record = computed(() => {
    const id = this.child();
    // Own keys only: an id such as 'constructor' would otherwise find an inherited member of the
    // object.
    const all = this.state.allUserChilds() || {};
    return typeof id === 'string' && Object.hasOwn(all, id) ? fieldsOf(all[id]) : false;
  });

  protected readonly childName = computed(() => {
    const child = this.record();
    return child ? String(child['name'] ?? '') : '';
  });

  /** The relation the child's record holds now. */
  protected readonly relation = computed(() => {
    // Undefined when the child is not the family's, has no `parents`, or has no entry for this
    // user.
    const child = this.record();
    const parents = child ? (child['parents'] as Rec | undefined) : undefined;
    return parents ? (parents[this.uid()] as string | undefined) : undefined;
  });

  /**
   * Keeps the relation on both sides: the user record's `childs`, then the
   * child's `parents`. A failure ends without a message.
   */
  async updateParentType(relation: string): Promise<void> {
    const childId = this.child();
    const user = this.state.allUserInfo();
    // The relation arrives as a plain string, so it is checked against the list before it can
    // reach a record.
    if (typeof childId !== 'string' || !user || !(RELATIONS as readonly string[]).includes(relation)) return;
    // Picking the current relation again ends here, with no save and no toast.
    if (relation === this.relation()) return;
    try {
      const childs = user['childs'] as Rec | undefined;
      // Only an existing link can change: with `childs` { k1: 'father' }, the id 'k9' stops here
      // before anything is written.
      if (!childs || !Object.hasOwn(childs, childId)) return;
      childs[childId] = relation;
      await this.common._save(user as { $save(): Promise<void> });
      const child = await this.children.getChild(childId);
      const parents = child['parents'] as Rec | undefined;
      if (!parents) return;
      // Replaces this user's entry alone; the other parents' entries in the map stay as loaded.
      parents[this.uid()] = relation;
      await this.common._save(child);
      child.$destroy();
    } catch (error) {
      this.log.warn('the relation was not changed', error);
      return;
    }
    this.shell.showToast('profile_updateSuccess');
  }
}
