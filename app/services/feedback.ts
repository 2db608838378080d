import { DestroyRef, Injectable, inject } from '@angular/core';
import { SCHOOL_CREATED_PATH, TRUSTED, type CreateSchoolRequest } from '../../common/trusted';
import { AppState, fieldsOf } from '../core/app-state';
import { configuration } from '../core/configuration';
import { LogService } from '../core/log';
import { TranslateService } from '../core/translate';
import { Live, LiveList } from '../platform/backend/live';
import { BACKEND, BackendError, type Json } from '../platform/backend/ports';
import { callTrusted, keyOf, loadedOrReject } from '../platform/backend/trusted';
import { NidoraUtils } from './utils';

/** Whether a failure is the backend's refusal of one more school to the account. */
export function isLimitReached(error: unknown): boolean {
  return error instanceof BackendError && error.code === 'too-many-schools';
}

/** How many of the newest support messages the chat keeps. */
export const FEEDBACK_SHOWN = 100;

/** The answers of the satisfaction poll as the poll screen sends them. */
export interface PollAnswers {
  question1: number;
  question2: number;
  question3: boolean;
  question4?: boolean;
  comment?: string;
  type: string;
}

/**
 * The support chat of the signed-in user with the app's support team, the
 * school made on the spot by the first steps with the notice of its creation,
 * and the satisfaction poll (which runs while the server's setting names one).
 */
@Injectable({ providedIn: 'root' })
export class FeedbackFactory {
  private readonly backend = inject(BACKEND);
  private readonly state = inject(AppState);
  private readonly translate = inject(TranslateService);
  private readonly utils = inject(NidoraUtils);
  private readonly live = inject(Live);
  private readonly log = inject(LogService);

  /** The poll running now ("" when none); the deployment's setting. */
  poll = configuration.poll;

  private uid(): string {
    const user = fieldsOf(this.state.allUserInfo());
    const uid = (user ? user['id'] : undefined) ?? this.backend.auth.currentUser()?.uid;
    return keyOf(uid, 'user id');
  }

  /** The live list of the newest 100 messages of the own chat, in key (time) order, once loaded. */
  async getFeedback(destroyRef?: DestroyRef): Promise<LiveList> {
    const list = this.live.list('feedback/' + this.uid(), destroyRef, {
      orderBy: { by: 'key' },
      limitToLast: FEEDBACK_SHOWN,
    });
    return loadedOrReject(list);
  }

  /**
   * Adds a message to the own chat under a new key: the date, "user" as
   * sender, the text (a picture's address), the user's e-mail and first
   * name, and `type` "image" for a picture. Resolves with the new key.
   */
  async sendFeedback(message: string, type?: string): Promise<string> {
    const user = fieldsOf(this.state.allUserInfo()) || {};
    const entry: Record<string, Json> = {
      date: this.utils.now().getTime(),
      sender: 'user',
      message,
      email: typeof user['email'] === 'string' ? user['email'] : '',
      name: typeof user['name'] === 'string' ? user['name'] : '',
    };
    if (type === 'image') entry['type'] = 'image';
    const key = this.backend.database.newKey();
    await this.backend.database
      .set(`feedback/${this.uid()}/${key}`, entry)
      .catch(this.log.failed('sendFeedback'));
    return key;
  }

  /**
   * Creates the school of the first steps with the signed-in user as its
   * principal (the backend's operation, which writes the school and makes
   * the user record a principal's in one change); the school's language is
   * English or Catalan when the app shows one of them. Resolves with the
   * new school's id once the user record shows it; rejects without a reason,
   * or with the backend's "too-many-schools" error past the account's limit.
   */
  async createFirstStepsSchool(
    name: string,
    city: string,
    phoneNumber: string,
    comment?: string,
  ): Promise<string> {
    const request: CreateSchoolRequest = { name, city, phoneNumber };
    if (comment && comment.trim() !== '') request.comment = comment;
    const lang = this.translate.lang();
    if (lang.includes('en')) request.lang = 'en';
    else if (lang.includes('ca')) request.lang = 'ca';
    const { schoolId } = await callTrusted(this.backend, TRUSTED.createSchool, request).catch(
      (error: unknown) => {
        this.log.warn('createFirstStepsSchool failed', error);
        // The account's limit of schools is told apart; any other failure has no reason.
        return Promise.reject(isLimitReached(error) ? error : undefined);
      },
    );
    await this.userShows(schoolId);
    return schoolId;
  }

  /** Waits (a little) until the app's live user record shows the new school, so screens see a principal. */
  private async userShows(schoolId: string): Promise<void> {
    const user = this.state.allUserInfo();
    const data = user ? (user['$data'] as (() => Record<string, unknown> | null) | undefined) : undefined;
    if (typeof data !== 'function') return;
    for (let waited = 0; waited < 10_000; waited += 50) {
      const now = data.call(user);
      if (now && now['school'] === schoolId && now['type'] === 'principal') return;
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    this.log.warn('the user record did not show the new school in time');
  }

  /** Tells the backend a school was created: a GET with its id and the own uid, the token along. Never fails. */
  async saveSchoolLog(schoolId: string): Promise<void> {
    try {
      await this.backend.functions.call(configuration.url.schoolCreated || SCHOOL_CREATED_PATH, {
        method: 'GET',
        query: { schoolId: keyOf(schoolId, 'school id'), userId: this.uid() },
      });
    } catch (error) {
      this.log.warn('the school-created notice was not sent', error);
    }
  }

  /** Whether a satisfaction poll runs now. */
  async getIfPollActivated(): Promise<boolean> {
    return this.poll !== '';
  }

  /** Whether the signed-in user has answered the poll running now. */
  async getPoll(): Promise<boolean> {
    if (this.poll === '') return true;
    const answers = await this.backend.database
      .get(`poll/${this.uid()}/${keyOf(this.poll, 'poll name')}`)
      .catch(this.log.failed('getPoll'));
    return answers !== null;
  }

  /** Keeps the user's answers to the poll running now, under the user, once. */
  async savePoll(answers: PollAnswers): Promise<void> {
    if (this.poll === '') throw new BackendError('failed-precondition', 'no poll runs');
    const stored: Record<string, Json> = {
      type: answers.type,
      date: this.utils.now().getTime(),
      question1: answers.question1,
      question2: answers.question2,
      question3: answers.question3,
    };
    if (answers.question4 !== undefined) stored['question4'] = answers.question4;
    if (answers.comment && answers.comment.trim() !== '') stored['comment'] = answers.comment;
    await this.backend.database
      .set(`poll/${this.uid()}/${keyOf(this.poll, 'poll name')}`, stored)
      .catch(this.log.failed('savePoll'));
  }
}
