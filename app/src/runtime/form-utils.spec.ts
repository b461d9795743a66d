/*
 * Tests the field-marking helper on real form models and the password toggle on a small page built
 * by hand in the document. The toggle finds its elements by tag and class name, so plain markup is
 * enough and no Angular component is rendered. Each toggle case gets a fresh page, installs the
 * toggle and then clicks.
 */
import { TestBed } from '@angular/core/testing';
import { addIcons } from 'ionicons';
import { eye as eyeIcon } from 'ionicons/icons';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FormField, FormModel, validators } from './form-model';
import { FormUtils } from './form-utils';
import { PelmorioService } from './pelmorio-service';

describe('FormUtils', () => {
  let formUtils: FormUtils;

  beforeEach(() => {
    // FormUtils injects this service when it is constructed, but the two helpers tested here never
    // use it, so an empty object will do.
    TestBed.configureTestingModule({ providers: [{ provide: PelmorioService, useValue: {} }] });
    formUtils = TestBed.inject(FormUtils);
  });

  describe('markFormControlsAsTouched', () => {
    it('marks only the named fields, so that their errors show before a submit', () => {
      const form = new FormModel({
        firstName: new FormField('', [validators.required]),
        lastName: new FormField('', [validators.required]),
        username: new FormField('', [validators.required]),
        password: new FormField('', [validators.required]),
      });
      formUtils.markFormControlsAsTouched(form, ['username', 'password']);
      // Object.entries follows the order in which the form declares its fields, so the expected
      // list is in that order, whatever the order of the names passed.
      const touched = Object.entries(form.controls).filter(([, control]) => control.touched);
      expect(touched.map(([name]) => name)).toEqual(['username', 'password']);
      expect(touched.every(([, control]) => control.invalid)).toBe(true);
    });

    it('passes over a name that is not a field of the form', () => {
      const form = new FormModel({ username: new FormField('') });
      // "Position" has no field, so `form.field` answers undefined and the loop goes on to
      // "username".
      formUtils.markFormControlsAsTouched(form, ['Position', 'username']);
      expect(form.controls.username.touched).toBe(true);
    });
  });

  describe('showPasswordOnClick', () => {
    let page: HTMLElement;

    beforeEach(() => {
      addIcons({ eye: eyeIcon });
      page = document.createElement('page-login');
      page.innerHTML = `
        <ion-item>
          <ion-input class="password" type="password"></ion-input>
          <ion-icon class="eye" name="eye" color="medium"></ion-icon>
        </ion-item>`;
      document.body.appendChild(page);
    });

    // The toggle takes the first page-login in the document, so a page left behind would be found
    // by the next case in place of its own.
    afterEach(() => page.remove());

    const eye = () => page.getElementsByClassName('eye')[0];
    const input = () => page.getElementsByClassName('password')[0];
    const click = (times: number) => {
      for (let i = 0; i < times; i++) eye().dispatchEvent(new MouseEvent('click', { bubbles: true }));
    };

    it.each([
      { clicks: 0, type: 'password', color: 'medium' },
      { clicks: 1, type: 'text', color: 'dark' },
      { clicks: 2, type: 'password', color: 'medium' },
      { clicks: 3, type: 'text', color: 'dark' },
    ])('after $clicks click(s) the input is "$type" and the eye "$color"', ({ clicks, type, color }) => {
      formUtils.showPasswordOnClick('page-login');
      click(clicks);
      expect(input().getAttribute('type')).toBe(type);
      expect(eye().getAttribute('color')).toBe(color);
      // Before a click the toggle has written nothing, and the state stands in the markup's
      // attributes; each click writes property and attribute alike.
      if (clicks > 0) {
        expect(Reflect.get(input(), 'type')).toBe(type);
        expect(Reflect.get(eye(), 'color')).toBe(color);
      }
    });

    it('keeps what was typed while the password was readable', () => {
      const native = document.createElement('input');
      native.className = 'password';
      native.type = 'password';
      input().replaceWith(native);
      formUtils.showPasswordOnClick('page-login');
      click(1);
      native.value = 'typed while shown';
      click(1);
      expect(native.type).toBe('password');
      expect(native.value).toBe('typed while shown');
    });

    it('acts only on the named screen', () => {
      // The document holds no page-sign-up, so no eye is found and no listener is added: the click
      // on page-login's eye must change nothing.
      formUtils.showPasswordOnClick('page-sign-up');
      click(1);
      expect(input().getAttribute('type')).toBe('password');
    });
  });
});
