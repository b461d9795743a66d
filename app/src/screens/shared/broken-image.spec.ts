/*
 * Checks through a small host component, since the directive needs an `img` to sit on, that the
 * "broken" class follows the picture's load and error events.
 */
import { Component } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { BrokenImage } from './broken-image';

@Component({
  imports: [BrokenImage],
  template: '<img src="assets/images/profile.png" alt="Image error" brokenImage />',
})
class Host {}

describe('BrokenImage', () => {
  it('marks a picture that fails to load, and clears the mark when one loads', () => {
    const fixture = TestBed.createComponent(Host);
    fixture.detectChanges();
    const image: HTMLImageElement = fixture.nativeElement.querySelector('img');
    expect(image.classList.contains('broken')).toBe(false);
    // Dispatched by hand, so the outcome does not depend on whether the asset can be fetched.
    image.dispatchEvent(new Event('error'));
    expect(image.classList.contains('broken')).toBe(true);
    image.dispatchEvent(new Event('load'));
    expect(image.classList.contains('broken')).toBe(false);
  });
});
