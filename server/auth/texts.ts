/** Languages of the account e-mails and pages; any other tag falls back to Spanish. */
export type Lang = 'es' | 'ca' | 'en';

/** "en-GB" gives "en"; anything that is not es, ca or en gives "es". */
export function pickLang(tag: unknown): Lang {
  // An account's `lang` is optional, so undefined is an ordinary input here, not an error.
  if (typeof tag !== 'string') return 'es';
  // Both separators occur in tags: "ca_ES" and "CA-es" each give "ca". Only the first part counts,
  // so the region has no effect.
  const first = tag.split(/[-_]/)[0].toLowerCase();
  // "es" needs no test of its own because it is also the fallback. A further language needs a
  // comparison here as well as a member of `Lang`; without the comparison its tag would still give
  // Spanish.
  return first === 'ca' || first === 'en' ? first : 'es';
}

/**
 * The strings one language has to supply. `TEXTS` is a `Record` over `Lang`, so a key added here
 * fails to compile until all the languages have it. The hyphenated keys are spelled like error
 * codes, such as the 'invalid-code' thrown when a code cannot be spent.
 */
export interface Texts {
  resetSubject: string;
  /** {email} and {link} are filled in. */
  resetBody: string;
  verifySubject: string;
  /**
   * Takes {email} and {link}, as the reset mail does. Both bodies are plain text whose paragraphs
   * are parted by line breaks, not markup.
   */
  verifyBody: string;
  openLink: string;
  resetTitle: string;
  /**
   * Holds {email}, so it has to pass through `fill` before it is shown.
   */
  resetPrompt: string;
  newPassword: string;
  confirmPassword: string;
  save: string;
  resetDone: string;
  verifyTitle: string;
  /**
   * Holds {email} too, unlike `resetDone`, which is complete as it stands.
   */
  verifyDone: string;
  /**
   * The wording says in each language that the link is not valid, so it suits a failed action
   * only, whatever the neutral key suggests.
   */
  linkTitle: string;
  /** The link from a finished action back to the app. */
  backToApp: string;
  'invalid-code': string;
  'expired-code': string;
  'weak-password': string;
  'missing-field': string;
  /**
   * For two typed passwords that differ; it belongs with `newPassword` and `confirmPassword`.
   */
  mismatch: string;
}

/**
 * The one-hour lifetime in the mails and the minimum of 6 characters are written out as prose. If
 * either limit changes, the sentences have to be changed by hand in all three languages.
 * Placeholder names stay untranslated, since `fill` looks them up by exact name.
 */
export const TEXTS: Record<Lang, Texts> = {
  es: {
    resetSubject: 'Restablece tu contraseña de Nidora',
    resetBody:
      'Hola:\n\nHemos recibido una petición para restablecer la contraseña de tu cuenta de Nidora ({email}). Abre este enlace para elegir una nueva:\n\n{link}\n\nEl enlace caduca en una hora y solo sirve una vez. Si no lo has pedido tú, ignora este mensaje.\n\nEl equipo de Nidora',
    verifySubject: 'Verifica tu dirección de correo en Nidora',
    verifyBody:
      'Hola:\n\nAbre este enlace para verificar la dirección {email} de tu cuenta de Nidora:\n\n{link}\n\nEl enlace caduca en una hora. Si no lo has pedido tú, ignora este mensaje.\n\nEl equipo de Nidora',
    openLink: 'Abrir el enlace',
    resetTitle: 'Restablecer la contraseña',
    resetPrompt: 'Escribe la nueva contraseña de {email}.',
    newPassword: 'Nueva contraseña',
    confirmPassword: 'Repite la contraseña',
    save: 'Guardar',
    resetDone: 'Tu contraseña se ha cambiado. Ya puedes iniciar sesión en la app con la nueva contraseña.',
    verifyTitle: 'Verificación del correo',
    verifyDone: 'La dirección {email} está verificada.',
    linkTitle: 'Enlace no válido',
    backToApp: 'Volver a Nidora',
    'invalid-code': 'El enlace no es válido o ya se ha usado.',
    'expired-code': 'El enlace ha caducado. Pide uno nuevo desde la app.',
    'weak-password': 'La contraseña debe tener al menos 6 caracteres.',
    'missing-field': 'Al enlace le falta un dato.',
    mismatch: 'Las contraseñas no coinciden.',
  },
  ca: {
    resetSubject: 'Restableix la teva contrasenya de Nidora',
    resetBody:
      'Hola:\n\nHem rebut una petició per restablir la contrasenya del teu compte de Nidora ({email}). Obre aquest enllaç per triar-ne una de nova:\n\n{link}\n\nL’enllaç caduca d’aquí a una hora i només serveix una vegada. Si no ho has demanat tu, ignora aquest missatge.\n\nL’equip de Nidora',
    verifySubject: 'Verifica la teva adreça de correu a Nidora',
    verifyBody:
      'Hola:\n\nObre aquest enllaç per verificar l’adreça {email} del teu compte de Nidora:\n\n{link}\n\nL’enllaç caduca d’aquí a una hora. Si no ho has demanat tu, ignora aquest missatge.\n\nL’equip de Nidora',
    openLink: 'Obrir l’enllaç',
    resetTitle: 'Restablir la contrasenya',
    resetPrompt: 'Escriu la nova contrasenya de {email}.',
    newPassword: 'Nova contrasenya',
    confirmPassword: 'Repeteix la contrasenya',
    save: 'Desar',
    resetDone: 'La teva contrasenya s’ha canviat. Ja pots iniciar la sessió a l’app amb la nova contrasenya.',
    verifyTitle: 'Verificació del correu',
    verifyDone: 'L’adreça {email} està verificada.',
    linkTitle: 'Enllaç no vàlid',
    backToApp: 'Tornar a Nidora',
    'invalid-code': 'L’enllaç no és vàlid o ja s’ha fet servir.',
    'expired-code': 'L’enllaç ha caducat. Demana’n un de nou des de l’app.',
    'weak-password': 'La contrasenya ha de tenir com a mínim 6 caràcters.',
    'missing-field': 'A l’enllaç li falta una dada.',
    mismatch: 'Les contrasenyes no coincideixen.',
  },
  en: {
    resetSubject: 'Reset your Nidora password',
    resetBody:
      'Hello,\n\nWe received a request to reset the password of your Nidora account ({email}). Open this link to choose a new one:\n\n{link}\n\nThe link expires in one hour and works only once. If you did not ask for it, ignore this message.\n\nThe Nidora team',
    verifySubject: 'Verify your e-mail address for Nidora',
    verifyBody:
      'Hello,\n\nOpen this link to verify the address {email} of your Nidora account:\n\n{link}\n\nThe link expires in one hour. If you did not ask for it, ignore this message.\n\nThe Nidora team',
    openLink: 'Open the link',
    resetTitle: 'Reset your password',
    resetPrompt: 'Type the new password for {email}.',
    newPassword: 'New password',
    confirmPassword: 'Repeat the password',
    save: 'Save',
    resetDone: 'Your password has been changed. You can now sign in to the app with the new password.',
    verifyTitle: 'E-mail verification',
    verifyDone: 'The address {email} is verified.',
    linkTitle: 'Link not valid',
    backToApp: 'Back to Nidora',
    'invalid-code': 'The link is not valid or has already been used.',
    'expired-code': 'The link has expired. Ask for a new one in the app.',
    'weak-password': 'The password must have at least 6 characters.',
    'missing-field': 'The link is missing a value.',
    mismatch: 'The passwords do not match.',
  },
};

/** Fills {name} placeholders; the values are used as given (escape them first for markup). */
export function fill(text: string, values: Record<string, string>): string {
  // The text is scanned once, so braces inside a value are not filled again: "{a} {b}" with a =
  // "{b}" and b = "x" gives "{b} x". A function as the replacement also keeps "$&" or "$1" in a
  // value literal. A name without a value stays in the text, braces included.
  return text.replace(/\{(\w+)\}/g, (whole, name: string) => values[name] ?? whole);
}
