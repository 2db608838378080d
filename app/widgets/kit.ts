import {
  Component,
  DestroyRef,
  OnInit,
  Pipe,
  PipeTransform,
  computed,
  inject,
  input,
  signal,
} from '@angular/core';
import { isSameDay } from '../core/dates';
import { TranslatePipe } from '../core/translate';
import { Live, LiveRecord } from '../platform/backend';
import { DeviceStorage } from '../services/localStorage';
import { NidoraUtils } from '../services/utils';

/** An object's values as a list, in its key order. */
@Pipe({ name: 'toArray' })
export class ToArrayPipe implements PipeTransform {
  transform<T>(value: Record<string, T> | null | undefined): T[] {
    return value && typeof value === 'object' ? Object.values(value) : [];
  }
}

/** The block of an empty list: a picture (or a speaker icon) and a text. Placed by no screen. */
@Component({
  selector: 'nd-empty-list',
  imports: [TranslatePipe],
  template: `
    <div class="nd-empty-list">
      @if (iconType() === 'font') {
        <span aria-hidden="true">🔈</span>
      } @else {
        <img src="img/icons/open-box.svg" alt="" />
      }
      @if (text()) {
        <p>{{ text() | translate }}</p>
      }
    </div>
  `,
  styles: `
    .nd-empty-list {
      text-align: center;
      padding: 24px;
    }
  `,
})
export class EmptyList {
  readonly icon = input<string>('');
  readonly iconType = input<string>('icon');
  readonly text = input<string>('');
}

/**
 * A child's photo in a circle: today's device copy when there is one,
 * otherwise the stored photo, followed as it changes and copied to the
 * device once loaded.
 */
@Component({
  selector: 'nd-child-photo',
  template: `<img
    class="nd-child-photo"
    [src]="photo() || 'img/user_noPhoto.png'"
    alt=""
    (error)="failed.set(true)"
  />`,
  styles: `
    .nd-child-photo {
      width: 40px;
      height: 40px;
      border-radius: 50%;
      object-fit: cover;
    }
  `,
})
export class ChildPhoto implements OnInit {
  private readonly storage = inject(DeviceStorage);
  private readonly utils = inject(NidoraUtils);
  private readonly live = inject(Live);
  private readonly destroyRef = inject(DestroyRef);
  readonly studentId = input.required<string>();
  /** Today's device copy: the address, null for none, undefined when there is no copy of today. */
  private readonly cached = signal<string | null | undefined>(undefined);
  private readonly record = signal<LiveRecord | undefined>(undefined);
  protected readonly failed = signal(false);
  protected readonly photo = computed(() => {
    if (this.failed()) return null;
    const cached = this.cached();
    if (cached !== undefined) return cached;
    const value = this.record()?.$data();
    return typeof value === 'string' && value !== '' ? value : null;
  });

  ngOnInit(): void {
    const id = this.studentId();
    const name = 'photo_' + id;
    const entry = this.storage.getNDObject(name);
    const time = entry.time === false ? NaN : Number(entry.time);
    if (!Number.isNaN(time) && isSameDay(new Date(time), this.utils.now())) {
      const photo = entry.obj['photo'];
      this.cached.set(typeof photo === 'string' && photo !== '' ? photo : null);
      return;
    }
    const record = this.live.record(`child/${id}/photo`, this.destroyRef);
    this.record.set(record);
    void record.$loaded().then(
      () => this.storage.setNDObject(name, { photo: record.$value ?? null }, id),
      () => undefined,
    );
  }
}
