/*
 * Runs UiFeedback against the test app's recorded overlays: the indicator's dismissal, the toast,
 * the error alert and the course of a form's submission. Overlay code and texts may arrive
 * asynchronously, so tests settle or wait before reading the records.
 */
import { TestBed } from '@angular/core/testing';
import { concatWith, of, Subject, throwError } from 'rxjs';
import { setUpTestApp, settle, TestApp } from '../../../testing/test-app';
import { UiFeedback } from './ui-feedback';

describe('UiFeedback', () => {
  let app: TestApp;
  let feedback: UiFeedback;

  beforeEach(() => {
    app = setUpTestApp({ providers: [UiFeedback] });
    feedback = TestBed.inject(UiFeedback);
  });

  it('dismisses its indicator once; further dismissals and one with nothing shown do nothing', async () => {
    feedback.dismissLoading();
    expect(app.overlays.loadings).toEqual([]);

    await feedback.presentLoading('Loading..');
    expect(app.overlays.loadings).toEqual([
      { message: 'Loading..', presented: true, dismissed: false },
    ]);
    expect(feedback.loadingShown).toBe(true);
    let dismissals = 0;
    // The original is bound before it is replaced, so the counting wrapper can still pass the call
    // on and the record shows the dismissal.
    const dismiss = feedback.loading!.dismiss.bind(feedback.loading);
    feedback.loading!.dismiss = () => (dismissals++, dismiss());

    feedback.dismissLoading();
    // Finds loadingShown already false and returns, so the element's dismiss is not called a
    // second time.
    feedback.dismissLoading();
    await settle();
    expect(dismissals).toBe(1);
    expect(feedback.loadingShown).toBe(false);
    expect(app.overlays.openLoadings()).toBe(0);
  });

  it('shows a toast at the bottom for 3000 ms and logs when it goes away', async () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const create = app.overlays.toastController.create;
    let toast: Awaited<ReturnType<typeof create>> | undefined;
    // Keeps hold of the toast element, which the test later dismisses by hand instead of waiting
    // out the 3000 ms. This must be in place before showToast asks for the toast.
    app.overlays.toastController.create = (options) =>
      create(options).then((made) => (toast = made));

    await feedback.showToast('Invalid email address');
    expect(app.overlays.toasts).toEqual([
      { message: 'Invalid email address', duration: 3000, position: 'bottom', presented: true },
    ]);
    expect(log).not.toHaveBeenCalledWith('Dismissed toast');
    // What the toast's own timer does after its duration.
    await toast!.dismiss();
    await settle();
    expect(log).toHaveBeenCalledWith('Dismissed toast');
  });

  it('builds the error alert from the error and dismiss texts with the message as subtitle', async () => {
    feedback.presentErrorAlert('Unable to authorise with provided credentials');
    // presentErrorAlert returns nothing to await, and the alert follows a text lookup and the
    // overlays' code, so the record is polled.
    await vi.waitFor(() => expect(app.overlays.alerts.length).toBe(1));
    expect(app.overlays.alerts[0]).toMatchObject({
      header: 'Error',
      subHeader: 'Unable to authorise with provided credentials',
      buttons: ['Dismiss'],
      presented: true,
    });
  });

  describe('save', () => {
    // Each step notes loadingShown at the moment the handler runs, which is how the order of
    // dismissal and handler is proved.
    const reply = (steps: string[]) => ({
      next: (value: string) => steps.push('next ' + value + ', shown ' + feedback.loadingShown),
      error: (error: unknown) => steps.push('error ' + error + ', shown ' + feedback.loadingShown),
    });

    it('with a broken rule shows its toast and sends nothing', async () => {
      const steps: string[] = [];
      let sent = 0;
      // The problem is a translation key, and the toast shows its looked-up text. The counter sits
      // inside the request function, so zero means save never even called it.
      feedback.save('blank_msg', () => (sent++, of('ok')), reply(steps));
      await settle();
      expect(sent).toBe(0);
      expect(steps).toEqual([]);
      expect(app.overlays.toasts.map((t) => t.message)).toEqual(['Write your meesage']);
      expect(app.overlays.loadings).toEqual([]);
    });

    it.each([
      ['a reply', of('ok'), 'next ok, shown false'],
      ['a failure', throwError(() => 'down'), 'error down, shown false'],
    ])('with %s ends the "Saving.." indicator before the handler runs', async (_, answer, step) => {
      const steps: string[] = [];
      const later = new Subject<string>();
      // The answer is subscribed to only when later completes. Given alone, of('ok') would reply
      // within the save call and the open indicator could not be observed.
      feedback.save(undefined, () => later.pipe(concatWith(answer)), reply(steps));
      await settle();
      expect(app.overlays.loadings).toEqual([
        { message: 'Saving..', presented: true, dismissed: false },
      ]);
      later.complete();
      await settle();
      expect(steps).toEqual([step]);
      expect(app.overlays.openLoadings()).toBe(0);
    });
  });
});
