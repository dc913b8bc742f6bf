/**
 * One blocking loading indicator: presented with a text, dismissed at most once. A reply can arrive
 * before the indicator is up; then it is never shown and leaves nothing behind in the page.
 */
export class LoadingIndicator {
  loading?: HTMLIonLoadingElement;
  loadingShown = false;
  private pending?: Promise<HTMLIonLoadingElement>;

  constructor(
    private readonly create: (options: { message: string }) => Promise<HTMLIonLoadingElement>,
  ) {}

  present(text: string): Promise<void> {
    this.loadingShown = true;
    const pending = this.create({ message: text }).then((loading) => (this.loading = loading));
    this.pending = pending;
    return pending.then((loading) => {
      if (this.loadingShown && this.pending === pending) {
        return loading.present();
      }
      loading.remove();
      return undefined;
    });
  }

  dismiss(): void {
    if (!this.loadingShown) {
      return;
    }
    this.loadingShown = false;
    const pending = this.pending;
    this.pending = undefined;
    void pending?.then((loading) => loading.dismiss());
  }
}
