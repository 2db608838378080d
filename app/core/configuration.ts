import { TRUSTED } from '../../common/trusted';
import { isOpenableUrl } from '../platform/device/device';
import { absoluteUrl, DeploymentSettings, readDeploymentSettings } from './settings';

declare const NIDORA_TEST_MODE: boolean | undefined;

export interface HomeImageEvent {
  image: string;
  from: number;
  to: number;
}

export interface Configuration {
  testMode: boolean;
  appName: string;
  stores: { android: string; ios: string };
  pages: { menus: { showManual: boolean }; schedule: { showManual: boolean } };
  homeImage: {
    /** The dated periods, tried in their order; further periods are further entries. */
    events: { halloween: HomeImageEvent; christimas: HomeImageEvent } & Record<string, HomeImageEvent>;
    default: string;
  };
  url: { schoolCreated: string; exportAttendanceExcel: string; exportHealthExcel: string };
  help_links: { privacyPolicy: string; termsAndConditions: string };
  /** What the help screen offers besides: the support number, the tutorial videos, the maker's website. */
  help: { supportPhone: string; tutorials: Tutorial[]; website: string };
  /** The satisfaction poll running now ("" when none runs). */
  poll: string;
  /** The example diary of the export screen per language. */
  exportExamples: { ca: string; es: string };
}

/** A tutorial video: its name as listed and its address. */
export interface Tutorial {
  name: string;
  url: string;
}

/** The tutorial videos, in their order; their names read the same in every language. */
export const TUTORIAL_NAMES: readonly string[] = [
  'Primeros Pasos Nidora',
  'Inicio y Agenda Nidora',
  'Ayuda Nidora',
  'Fotos Nidora',
  'Comunicaciones Nidora',
  'Mi Escuela Nidora',
  'Salud Nidora',
];

/**
 * The tutorials whose address is set, each with its name by position: the
 * setting lists absolute http(s) addresses in the list's order, "-" for one
 * that has none.
 */
export function tutorialsOf(urls: string): Tutorial[] {
  const addresses = urls.split(/[\s,]+/).filter((address) => address !== '');
  return TUTORIAL_NAMES.map((name, i) => ({ name, url: addresses[i] ?? '' })).filter((tutorial) =>
    isOpenableUrl(tutorial.url),
  );
}

function functionsAddress(settings: DeploymentSettings, path: string): string {
  return settings.functionsUrl.replace(/\/+$/, '') + path;
}

/** "<example host>/assets/exportedPDF/<lang>.pdf", against this server when no host is set. */
function exampleOf(settings: DeploymentSettings, lang: 'ca' | 'es'): string {
  return absoluteUrl(`${settings.exampleHost.trim().replace(/\/+$/, '')}/assets/exportedPDF/${lang}.pdf`);
}

export function buildConfiguration(settings: DeploymentSettings, testMode: boolean): Configuration {
  return {
    testMode,
    appName: 'Nidora',
    stores: { android: settings.storeAndroid, ios: settings.storeIos },
    pages: { menus: { showManual: true }, schedule: { showManual: true } },
    homeImage: {
      events: {
        halloween: { image: 'events/halloween.jpg', from: 1540327347269, to: 1541113200000 },
        christimas: { image: 'events/christmas.jpg', from: 1544137200000, to: 1546815600000 },
      },
      default: 'info_background.jpg',
    },
    url: {
      schoolCreated: functionsAddress(settings, '/tsindex-createSchool'),
      exportAttendanceExcel: functionsAddress(settings, '/tsindex-exportAttendanceExcel'),
      exportHealthExcel: functionsAddress(settings, TRUSTED.exportHealthExcel.path),
    },
    help_links: {
      privacyPolicy: absoluteUrl(settings.privacyPolicyUrl),
      termsAndConditions: absoluteUrl(settings.termsAndConditionsUrl),
    },
    help: {
      supportPhone: settings.supportPhone.trim(),
      tutorials: tutorialsOf(settings.tutorialUrls),
      website: settings.websiteUrl.trim() === '' ? '' : absoluteUrl(settings.websiteUrl.trim()),
    },
    poll: settings.poll.trim(),
    exportExamples: {
      ca: exampleOf(settings, 'ca'),
      es: exampleOf(settings, 'es'),
    },
  };
}

/** The app-wide configuration, fixed for the life of the page. */
export const configuration: Readonly<Configuration> = Object.freeze(
  buildConfiguration(
    readDeploymentSettings(),
    typeof NIDORA_TEST_MODE === 'boolean' ? NIDORA_TEST_MODE : false,
  ),
);

/**
 * The home screen's picture at a moment: an event's image while the moment lies
 * strictly between its `from` and `to` (events tried in their order), else the
 * default. Paths are relative to the image folder "img/".
 */
export function homeImageAt(
  now: number,
  homeImage: Configuration['homeImage'] = configuration.homeImage,
): string {
  for (const event of Object.values(homeImage.events)) {
    if (now > event.from && now < event.to) return event.image;
  }
  return homeImage.default;
}
