/*
 * Checks the theme switcher against the real page body: which classes it carries, what its
 * `data-theme-name` attribute holds and what `getCurrent` reports. The body outlives each test, so
 * it is cleaned after every one.
 */
import { TestBed } from '@angular/core/testing';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ThemeSwitcher } from './theme-switcher';

describe('ThemeSwitcher', () => {
  let themes: ThemeSwitcher;

  beforeEach(() => {
    themes = TestBed.inject(ThemeSwitcher);
  });

  afterEach(() => {
    document.body.className = '';
    delete document.body.dataset['themeName'];
  });

  it('reports "" while the page has no theme', () => {
    expect(themes.getCurrent()).toBe('');
  });

  // Each row applies its steps in order and looks at the end state. An empty name still writes the
  // attribute, so it reads "" and not null.
  it.each([
    { steps: ['dark'], classes: ['dark'], current: 'dark' },
    { steps: ['dark', 'sunset'], classes: ['sunset'], current: 'sunset' },
    { steps: ['dark', ''], classes: [], current: '' },
    { steps: [''], classes: [], current: '' },
  ])('after set($steps) the body has classes $classes and theme "$current"', ({ steps, classes, current }) => {
    for (const step of steps) themes.set(step);
    expect(Array.from(document.body.classList)).toEqual(classes);
    expect(themes.getCurrent()).toBe(current);
    expect(document.body.getAttribute('data-theme-name')).toBe(current);
  });

  // `set()` without a name falls back to "", which removes just the class named in the attribute.
  it('keeps classes that are not the theme', () => {
    document.body.classList.add('backdrop-no-scroll');
    themes.set('dark');
    themes.set();
    expect(Array.from(document.body.classList)).toEqual(['backdrop-no-scroll']);
  });
});
