import { isObservable, Observable, Subscription, take } from 'rxjs';

/** One presentation: its text lookup while it runs, then the indicator being made. */
interface Presentation {
  lookup?: Subscription;
  made?: Promise<HTMLIonLoadingElement>;
  settle: () => void;
}

/**
 * One blocking loading indicator. It is asked for with its text, or with the lookup that gives the text,
 * and it counts as showing from that moment: a dismissal that comes before the text, or before the
 * indicator is made, cancels it, so a reply that overtakes the translation table leaves nothing behind.
 * A new presentation replaces the one before, which is dismissed.
 */
export class LoadingIndicator {
  loading?: HTMLIonLoadingElement;
  loadingShown = false;
  private current?: Presentation;

  constructor(
    private readonly create: (options: { message: string }) => Promise<HTMLIonLoadingElement>,
  ) {}

  /** Settles once the indicator is up, or once it has been dismissed before that. */
  present(text: string | Observable<string>): Promise<void> {
    this.dismiss();
    this.loadingShown = true;
    return new Promise<void>((resolve) => {
      const presentation: Presentation = { settle: resolve };
      this.current = presentation;
      const show = (message: string) => {
        if (this.current !== presentation) {
          return;
        }
        presentation.made = this.create({ message }).then((loading) => (this.loading = loading));
        presentation.made
          .then((loading) => {
            if (this.current === presentation) {
              return loading.present();
            }
            // Dismissed while it was being made: it never shows and leaves nothing in the page.
            loading.remove();
            return undefined;
          })
          .then(resolve, resolve);
      };
      if (isObservable(text)) {
        // A lookup that answers at once has already shown the indicator here.
        presentation.lookup = text.pipe(take(1)).subscribe(show);
      } else {
        show(text);
      }
    });
  }

  dismiss(): void {
    if (!this.loadingShown) {
      return;
    }
    this.loadingShown = false;
    const presentation = this.current;
    this.current = undefined;
    if (!presentation) {
      return;
    }
    presentation.lookup?.unsubscribe();
    if (presentation.made) {
      void presentation.made.then(
        (loading) => loading.dismiss(),
        () => undefined,
      );
    } else {
      presentation.settle();
    }
  }
}
