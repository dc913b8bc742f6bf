/*
 * Tests the settings page through its rendered elements: the starting ticks, the side each box
 * sits on and the way to the password screen. Every test gets a new test app, whose storage, HTTP
 * controller and recorded navigator calls serve as evidence of what the page did.
 */
import { TestBed } from '@angular/core/testing';
import { setUpTestApp, settle, TestApp } from '../../../testing/test-app';
import { SettingPage } from './setting.page';

describe('SettingPage', () => {
  let app: TestApp;

  async function open() {
    const fixture = TestBed.createComponent(SettingPage);
    await fixture.whenStable();
    const el = fixture.nativeElement as HTMLElement;
    // A function, so each call queries the current elements; the spread turns the NodeList into an
    // array that has map.
    const boxes = () =>
      [...el.querySelectorAll('ion-checkbox')] as (HTMLElement & { checked: boolean })[];
    return { fixture, el, boxes };
  }

  beforeEach(() => (app = setUpTestApp()));

  it('starts every visit with rows 1, 3 and 4 ticked, whatever the last visit changed', async () => {
    const first = await open();
    expect(first.boxes().map((b) => b.checked)).toEqual([true, false, true, true]);
    first.boxes()[0].checked = false;
    first.boxes()[1].checked = true;
    // Setting checked from code fires no event, so the change is announced by hand as a user's tap
    // would be.
    first.boxes()[0].dispatchEvent(new CustomEvent('ionChange', { bubbles: true }));
    await first.fixture.whenStable();
    first.fixture.destroy();

    const again = await open();
    expect(again.boxes().map((b) => b.checked)).toEqual([true, false, true, true]);
    // Empty storage and no open request show that the ticks were not kept anywhere outside the
    // page.
    expect(app.storage.length).toBe(0);
    app.http().verify();
  });

  it('places the first three boxes at the row start and the last at its end', async () => {
    const { boxes } = await open();
    // The placement may be present as an attribute or only as a property, so both are tried. It
    // names the label's side: a label at the end means the box is at the start.
    expect(
      boxes().map(
        (b) =>
          b.getAttribute('label-placement') ??
          (b as unknown as { labelPlacement: string }).labelPlacement,
      ),
    ).toEqual(['end', 'end', 'end', 'start']);
  });

  it('the change-password line pushes that screen above the settings', async () => {
    const { el } = await open();
    (el.querySelector('.change-password') as HTMLElement).click();
    await settle();
    expect(app.navigator.calls).toEqual([
      { op: 'push', screen: 'changepassword', params: undefined },
    ]);
  });
});
