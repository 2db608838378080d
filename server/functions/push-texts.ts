/**
 * The texts of the backend's push messages in the app's three languages: the
 * title of each kind of notice (as the app's notification list shows it) and
 * the few phrases the bodies are made of.
 */
import type { NotificationKind } from '../../common/notifications';

/**
 * Adding a code here makes the type of TITLES demand a full set of titles for it, but langOf
 * compares against codes written out by hand and has to be extended as well.
 */
export type Lang = 'es' | 'ca' | 'en';

/** A stored language code, or null when it is none of the app's. */
export function langOf(value: unknown): Lang | null {
  // The match is exact: 'CA' or 'ca-ES' gives null, and so does a missing value. Choosing a
  // fallback language is left to the caller.
  return value === 'es' || value === 'ca' || value === 'en' ? value : null;
}

/**
 * Kinds left out here have no title of their own, and titleOf gives them the general one. A kind
 * newly added to NotificationKind must either get a title in the three languages or join this
 * list, or TITLES no longer compiles.
 */
type PushedKind = Exclude<
  NotificationKind,
  | 'newVersion'
  | 'support'
  | 'nidoraSupport'
  | 'feedbackResponse'
  | 'childRemoved'
  | 'birthday'
  | 'documentUploaded'
  | 'protocolUploaded'
>;

/**
 * The nested Record makes a title missing from one language a type error rather than a gap found
 * when a push goes out.
 */
const TITLES: Record<Lang, Record<PushedKind, string>> = {
  es: {
    observation: 'Comentario',
    urgentNotification: 'Aviso urgente',
    communicationReceived: 'Comunicado recibido',
    diaryFilled: 'Actualización',
    excursionCreated: 'Excursión creada',
    meetingCreated: 'Reunión creada',
    authorizationCreated: 'Autorización creada',
    medicationAdded: 'Medicación añadida',
    photosAdded: 'Fotos añadidas',
    videosAdded: 'Vídeo añadido',
    medicalHistory: 'Historial médico añadido',
    noAttendance: 'Falta de asistencia',
    markAdded: 'Nota añadida',
    progress: 'Progreso conseguido',
    calendarEventCreated: 'Evento creado',
    neededReminder: 'Recuerda - Necesita',
    paymentCreated: 'Pago creado',
    paymentReminder: 'Recordatorio de pago',
    chatMessage: 'Mensaje de chat',
    diaryExported: 'Agenda exportada correctamente',
  },
  ca: {
    observation: 'Comentari',
    urgentNotification: 'Avís urgent',
    communicationReceived: 'Comunicat rebut',
    diaryFilled: 'Actualització',
    excursionCreated: 'Excursió creada',
    meetingCreated: 'Reunió creada',
    authorizationCreated: 'Autorització creada',
    medicationAdded: 'Medicació afegida',
    photosAdded: 'Fotos afegides',
    videosAdded: 'Vídeo afegit',
    medicalHistory: 'Historial mèdic afegit',
    noAttendance: "Falta d'assistència",
    markAdded: 'Nota afegida',
    progress: 'Progrés aconseguit',
    calendarEventCreated: 'Esdeveniment creat',
    neededReminder: 'Recorda - Necessita',
    paymentCreated: 'Pagament creat',
    paymentReminder: 'Recordatori de pagament',
    chatMessage: 'Missatge de xat',
    diaryExported: 'Agenda exportada correctament',
  },
  en: {
    observation: 'Comment',
    urgentNotification: 'Urgent notification',
    communicationReceived: 'Communication received',
    diaryFilled: 'Update',
    excursionCreated: 'Excursion created',
    meetingCreated: 'Meeting created',
    authorizationCreated: 'Authorization created',
    medicationAdded: 'Medication added',
    photosAdded: 'Photos added',
    videosAdded: 'Video added',
    medicalHistory: 'Medical history added',
    noAttendance: 'No attendance',
    markAdded: 'Mark added',
    progress: 'Progress achieved',
    calendarEventCreated: 'Event created',
    neededReminder: 'Remember - Needs',
    paymentCreated: 'Payment created',
    paymentReminder: 'Payment reminder',
    chatMessage: 'Chat message',
    diaryExported: 'Diary exported correctly',
  },
};

/** The phrases bodies are made of. */
const PHRASES = {
  es: { diapers: 'Pañales', wipes: 'Toallitas', cream: 'Crema', other: 'Otros', deadline: 'Fecha límite' },
  ca: { diapers: 'Bolquers', wipes: 'Tovalloletes', cream: 'Crema', other: 'Altres', deadline: 'Data límit' },
  en: { diapers: 'Diapers', wipes: 'Wipes', cream: 'Cream', other: 'Other', deadline: 'Deadline' },
} as const;

/**
 * The names are taken from the Spanish set, so the other two languages must keep the same keys for
 * the lookup in phrase to work.
 */
export type Phrase = keyof (typeof PHRASES)['es'];

/**
 * Accepts the kinds without a title too: titleOf('birthday', 'en') finds none and gives 'Update'.
 */
export function titleOf(kind: NotificationKind, lang: Lang): string {
  // The cast widens the table's key type so that an excluded kind can be looked up; the undefined
  // it yields then falls through to diaryFilled in the same language.
  return (TITLES[lang] as Record<string, string>)[kind] ?? TITLES[lang].diaryFilled;
}

export function phrase(name: Phrase, lang: Lang): string {
  return PHRASES[lang][name];
}

/** A text cut to `max` characters, with an ellipsis when cut. */
export function clip(value: string, max = 140): string {
  // Line breaks and runs of spaces become single spaces before measuring, so they don't use up the
  // limit.
  const flat = value.replace(/\s+/g, ' ').trim();
  // One place is kept for the ellipsis, so the result never exceeds the default 140. With max 5,
  // 'one two three' is sliced to 'one ', trimmed, and returned as 'one…'.
  return flat.length <= max ? flat : `${flat.slice(0, max - 1).trimEnd()}…`;
}
