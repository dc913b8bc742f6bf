/*
 * Checks which modal controller an injector is given: the one it provides, or one made for it and
 * then kept. The comparisons are by identity, because an equal but separate controller would not
 * do.
 */
import { createEnvironmentInjector, EnvironmentInjector, inject } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { ModalController } from '@ionic/angular/modal-controller';
import { provideToolkit } from '../shell/toolkit';
import { modalController } from './modals';

describe('modalController', () => {
  it('gives the one its injector provides (a stand-in), else one of its own, made once', async () => {
    TestBed.configureTestingModule({ providers: [provideToolkit()] });
    const standIn = { create: vi.fn() };
    const root = TestBed.inject(EnvironmentInjector);
    const withStandIn = createEnvironmentInjector(
      [{ provide: ModalController, useValue: standIn }],
      root,
    );
    expect(await modalController(withStandIn)).toBe(standIn);

    const plain = createEnvironmentInjector([], root);
    const own = await modalController(plain);
    expect(own).toBeInstanceOf(ModalController);
    expect(await modalController(plain)).toBe(own);
    // What a modal's component injects, below it, is that same controller.
    const below = createEnvironmentInjector(
      [],
      (own as unknown as { environmentInjector: EnvironmentInjector }).environmentInjector,
    );
    expect(below.runInContext(() => inject(ModalController))).toBe(own);
  });
});
