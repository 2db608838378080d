import { Component, DestroyRef, ElementRef, inject, input, signal, viewChild } from '@angular/core';
import { IonContent } from '@ionic/angular/ion-content';
import { IonSpinner } from '@ionic/angular/ion-spinner';
import { TranslatePipe } from '../../core/translate';
import { isOpenableUrl } from '../../platform/device/device';
import { ScreenHeader } from '../../widgets/screen-header/screen-header';

/** Where the app serves pdf.js's worker. */
export const PDF_WORKER_PATH = 'pdfjs/pdf.worker.min.mjs';

/** The widest a page is drawn, in CSS pixels. */
const MAX_PAGE_WIDTH = 900;

type PdfModule = typeof import('pdfjs-dist');
let pdfjs: Promise<PdfModule> | undefined;

/** pdf.js, fetched the first time a document is shown, with its worker. */
function loadPdfJs(): Promise<PdfModule> {
  pdfjs ??= import('pdfjs-dist').then((module) => {
    module.GlobalWorkerOptions.workerSrc = new URL(PDF_WORKER_PATH, document.baseURI).href;
    return module;
  });
  return pdfjs;
}

/**
 * The app's own PDF viewer: the document at an http(s) address drawn page by
 * page inside the app (the first page as soon as it is read), so its address
 * never goes to anybody else's viewer. Anything that is not an http(s)
 * address, or cannot be read as a PDF, shows a message instead.
 */
@Component({
  selector: 'nd-pdf-viewer',
  imports: [ScreenHeader, IonContent, IonSpinner, TranslatePipe],
  template: `
    <nd-screen-header [title]="name() || ('menu_documents' | translate)"></nd-screen-header>
    <ion-content class="nd-pdf-viewer">
      @if (state() === 'loading') {
        <p class="nd-pdf-viewer-loading" role="status">
          <ion-spinner name="crescent"></ion-spinner>
        </p>
      } @else if (state() === 'failed') {
        <p class="nd-pdf-viewer-error" role="alert">{{ 'pdfViewer_error' | translate }}</p>
      } @else {
        <p class="nd-pdf-viewer-pages" aria-live="polite">
          {{ 'pdfViewer_pages' | translate: { pages: pages() } }}
        </p>
      }
      <!-- Focusable, so the pages scroll from the keyboard too. -->
      <div
        #pagesHost
        class="nd-pdf-viewer-canvases"
        role="document"
        tabindex="0"
        [attr.aria-label]="name() || ('menu_documents' | translate)"
      ></div>
    </ion-content>
  `,
  styles: `
    .nd-pdf-viewer-canvases {
      display: flex;
      flex-direction: column;
      align-items: center;
      gap: 12px;
      padding: 8px;
    }
    .nd-pdf-viewer-canvases canvas {
      max-width: 100%;
      box-shadow: 0 1px 4px rgba(0, 0, 0, 0.3);
      background: #fff;
    }
    .nd-pdf-viewer-loading,
    .nd-pdf-viewer-error,
    .nd-pdf-viewer-pages {
      text-align: center;
    }
  `,
})
export class PdfViewerCtrl {
  /** The document's address. */
  readonly url = input<string | false>(false);
  /** The document's name, shown as the title. */
  readonly name = input<string | false>(false);
  readonly state = signal<'loading' | 'shown' | 'failed'>('loading');
  readonly pages = signal(0);
  private readonly host = viewChild.required<ElementRef<HTMLElement>>('pagesHost');
  private shownUrl: string | undefined;
  private destroyed = false;
  private task: { destroy(): Promise<void> } | undefined;

  constructor() {
    inject(DestroyRef).onDestroy(() => {
      this.destroyed = true;
      void this.task?.destroy();
    });
  }

  ionViewWillEnter(): void {
    const url = this.url();
    if (url === this.shownUrl && this.state() !== 'failed') return;
    void this.show(url);
  }

  /** Draws the document: the first page at once, then the others in order. */
  async show(url: string | false): Promise<void> {
    this.shownUrl = url || undefined;
    this.host().nativeElement.replaceChildren();
    this.pages.set(0);
    if (!isOpenableUrl(url)) {
      this.state.set('failed');
      return;
    }
    this.state.set('loading');
    try {
      const lib = await loadPdfJs();
      void this.task?.destroy();
      const task = lib.getDocument({ url, isEvalSupported: false });
      this.task = task;
      const doc = await task.promise;
      if (this.destroyed || this.shownUrl !== url) return;
      this.pages.set(doc.numPages);
      for (let number = 1; number <= doc.numPages; number++) {
        if (this.destroyed || this.shownUrl !== url) return;
        await this.drawPage(doc, number);
        if (number === 1) this.state.set('shown');
      }
    } catch {
      if (this.shownUrl === url) this.state.set('failed');
    }
  }

  private async drawPage(doc: import('pdfjs-dist').PDFDocumentProxy, number: number): Promise<void> {
    const page = await doc.getPage(number);
    const host = this.host().nativeElement;
    const width = Math.min(host.clientWidth || MAX_PAGE_WIDTH, MAX_PAGE_WIDTH);
    const base = page.getViewport({ scale: 1 });
    const scale = width / base.width;
    const ratio = globalThis.devicePixelRatio || 1;
    const viewport = page.getViewport({ scale: scale * ratio });
    const canvas = document.createElement('canvas');
    canvas.width = Math.floor(viewport.width);
    canvas.height = Math.floor(viewport.height);
    canvas.style.width = `${Math.floor(viewport.width / ratio)}px`;
    canvas.className = 'nd-pdf-viewer-page';
    canvas.setAttribute('data-page', String(number));
    canvas.setAttribute('role', 'img');
    canvas.setAttribute('aria-label', String(number));
    host.appendChild(canvas);
    await page.render({ canvas, viewport }).promise;
  }
}
