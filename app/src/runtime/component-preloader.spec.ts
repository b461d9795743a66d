/*
 * Checks that the preloader draws components and icons into one shared hidden container and draws
 * no name twice. The tests compare the container's children with the lists of loaded names, under
 * a fake clock that stands still until a test advances it.
 */
import { TestBed } from '@angular/core/testing';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ComponentPreloader } from './component-preloader';

describe('ComponentPreloader', () => {
  let preloader: ComponentPreloader;

  beforeEach(() => {
    vi.useFakeTimers();
    preloader = TestBed.inject(ComponentPreloader);
  });

  afterEach(() => {
    // A container left in `document.body` would raise the count of one that the container test
    // expects.
    preloader._hiddenDiv?.remove();
    vi.useRealTimers();
  });

  const shown = () => Array.from(preloader._hiddenDiv?.children ?? [], (element) => element.tagName.toLowerCase());

  it('draws the requested components with what they draw, once each, for 1 ms', () => {
    preloader.components(['ion-loading', 'ion-select']);
    expect(shown()).toEqual(['ion-loading', 'ion-select', 'ion-spinner', 'ion-backdrop', 'ion-alert']);
    expect(preloader._loadedComponents).toEqual([
      'ion-loading',
      'ion-select',
      'ion-spinner',
      'ion-backdrop',
      'ion-alert',
    ]);
    vi.advanceTimersByTime(1);
    expect(shown()).toEqual([]);
    // `ion-alert` was already drawn as part of the first call, so only `ion-modal` appears,
    // although the container had been emptied.
    preloader.components(['ion-alert', 'ion-modal']);
    expect(shown()).toEqual(['ion-modal']);
  });

  it('keeps one hidden container in the page', () => {
    preloader.components([]);
    preloader.icons(['home']);
    const container = preloader._hiddenDiv;
    expect(container?.parentElement).toBe(document.body);
    expect(container?.hidden).toBe(true);
    expect(document.body.querySelectorAll('div[aria-hidden="true"]')).toHaveLength(1);
  });

  it('draws each icon once', () => {
    preloader.icons(['home', 'log-out']);
    // No time has passed, so the first call's icons are still there and a repeated `home` would
    // show as a third child.
    preloader.icons(['home']);
    expect(Array.from(preloader._hiddenDiv?.children ?? [], (icon) => icon.getAttribute('name'))).toEqual([
      'home',
      'log-out',
    ]);
    expect(preloader._loadedIcons).toEqual(['home', 'log-out']);
  });
});
