/*
 * Runs the Profile screen class without its template, against fake services, controllers and
 * storage that record what the screen does. A test builds a harness from a table of answers,
 * triggers a handler, waits for the pending steps and compares the recorded calls, toasts and
 * overlay steps. The harness hands out the same arrays and objects the fakes write to, so they
 * stay current after setup and are cleared in place once the profile has loaded. Handlers mostly
 * return before their work is done, so assertions need the wait first.
 */
import { ChangeDetectorRef } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { HttpErrorResponse } from '@angular/common/http';
import { Observable, of, throwError } from 'rxjs';
import { BrowserPicture, NotAPictureError } from '../../device/browser-picture';
import { DynamicRecord, DynamicValue } from '../../runtime/dynamic-value';
import { DataStore } from '../../runtime/data-store';
import { PelmorioService } from '../../runtime/pelmorio-service';
import { Profile } from './profile';

/**
 * Either the one value a service emits or the error it fails with; the fake tells them apart by
 * which key is present.
 */
type Answer = { ok: DynamicValue } | { fail: unknown };

interface Harness {
  screen: Profile;
  /** Each service call in order: the service name and the request it received. */
  calls: { service: string; request: DynamicRecord | undefined }[];
  toasts: DynamicRecord[];
  overlays: { presented: number; dismissed: number };
  /** Overlay steps in the order they happened: "loading", "dismiss", "toast <message>". */
  steps: string[];
  storage: Map<string, DynamicValue>;
  languages: string[];
  /** The stored language each time the screen told the push registration to follow it. */
  followed: DynamicValue[];
}

const me: DynamicRecord = {
  _id: 'u1',
  username: 'anna@example.com',
  firstName: 'Anna',
  lastName: 'Peeters',
  Company: 'Brouwerij De Kroon',
  Position: 'Sales manager',
};
/**
 * The photo chain reads only `imageURI` from this answer, as the path for the file read.
 */
const cameraAnswer = { imageURI: 'assets/images/no-image.jpg', fileSrc: 'assets/images/no-image.jpg' };
/**
 * An array because the screen looks for the `success` record in the first element.
 */
const uploadAnswer = [{ success: { fileurl: 'http://127.0.0.1/rest/1/files/db/ab12.jpg', filename: 'ab12.jpg' } }];

/** A Profile screen whose services answer from `answers` (a missing name is a missing service). */
function setUp(answers: Record<string, Answer>): Harness {
  const calls: Harness['calls'] = [];
  const toasts: DynamicRecord[] = [];
  const overlays = { presented: 0, dismissed: 0 };
  const steps: string[] = [];
  const storage = new Map<string, DynamicValue>();
  // The token that requests with a session are expected to carry in their header.
  const variables = new Map<string, DynamicValue>([['sessionToken', 'token-1']]);
  const languages: string[] = [];
  const followed: DynamicValue[] = [];
  const service = (name: string) => ({
    execute: (request?: DynamicRecord): Observable<DynamicValue> => {
      // Recorded when the screen calls `execute`, before the outcome is known, so failing calls
      // appear in the list too.
      calls.push({ service: name, request });
      const answer = answers[name];
      if (answer && 'ok' in answer) return of(answer.ok);
      return throwError(() => (answer && 'fail' in answer ? answer.fail : new Error('no answer')));
    },
  });
  const pelmorio = {
    // A name absent from the table gives no service at all, which is a different case from a
    // service that fails.
    getService: async (name: string) => (Object.hasOwn(answers, name) ? service(name) : undefined),
    // Any key other than the loading controller's gets the toast fake.
    getController: (key: string) =>
      key === 'LoadingController'
        ? {
            create: async () => ({
              present: async () => {
                // Counted when shown, not when created, so the count can be compared with the
                // dismissals.
                overlays.presented += 1;
                steps.push('loading');
              },
            }),
            dismiss: async () => {
              overlays.dismissed += 1;
              steps.push('dismiss');
              return true;
            },
          }
        : {
            create: async (options: DynamicRecord) => ({
              present: async () => {
                toasts.push(options);
                steps.push(`toast ${String(options['message'])}`);
              },
            }),
          },
    translate: {
      use: (language: string) => languages.push(language),
      // The prefix proves that a text went through translation; the fixed English texts must
      // arrive without it.
      instant: (key: string) => `translated ${key}`,
    },
    push: { followStoredTrip: async () => void followed.push(storage.get('currentLang')) },
  };
  const dataStore = {
    getVariable: (key: string) => variables.get(key),
    setVariable: (key: string, value: DynamicValue) => variables.set(key, value),
    // The push fake reads the same map at the moment it is called, so a registration told to
    // follow before the language was stored would record the old value.
    getStorage: async (key: string) => storage.get(key),
    setStorage: async (key: string, value: DynamicValue) => storage.set(key, value),
  };
  TestBed.configureTestingModule({
    providers: [
      { provide: PelmorioService, useValue: pelmorio },
      { provide: DataStore, useValue: dataStore },
      { provide: ChangeDetectorRef, useValue: { detectChanges: () => undefined, markForCheck: () => undefined } },
    ],
  });
  // Created in an injection context because the class calls `inject` while it is constructed.
  // Nothing is rendered: `ngOnInit` has to be called by hand, and the view query for the file
  // input finds nothing.
  const screen = TestBed.runInInjectionContext(() => new Profile());
  return { screen, calls, toasts, overlays, steps, storage, languages, followed };
}

/** Lets every pending service answer, overlay and toast step run. */
async function settle(): Promise<void> {
  // Each turn of the timer lets the queued promise callbacks run, and a callback may queue the
  // next step. Twenty turns is a fixed allowance: a flow that needed more would be checked too
  // early.
  for (let i = 0; i < 20; i++) await new Promise((resolve) => setTimeout(resolve, 0));
}

/**
 * Answers for a photo change that succeeds at each step. The last one also serves the save button,
 * since both use the user update service. `satisfies` keeps the exact keys, so a test can pick out
 * a single answer.
 */
const chain = {
  CameraService: { ok: cameraAnswer },
  FileReadService: { ok: { data: new FormData() } },
  OskavelTravel__files_upload_service: { ok: uploadAnswer },
  OskavelTravel_user_update_service: { ok: { _updatedAt: '2027-01-01T00:00:00.000Z' } },
} satisfies Record<string, Answer>;

/**
 * The profile answer comes first in the spread, so a test can override it. The user is copied
 * because the form edits the loaded record in place, and edits to a shared one could reach the
 * next test. The load's own call and overlay are then cleared, leaving only what the test
 * triggers.
 */
async function loaded(answers: Record<string, Answer>): Promise<Harness> {
  const harness = setUp({ OskavelTravel_me_service: { ok: { ...me } }, ...answers });
  harness.screen.ngOnInit();
  await settle();
  // Emptied in place, because the fakes keep pushing to this same array.
  harness.calls.length = 0;
  harness.overlays.presented = harness.overlays.dismissed = 0;
  harness.steps.length = 0;
  return harness;
}

describe('Profile', () => {
  // Keeps the screen's logging out of the test output, and lets the missing-service test check
  // what was logged.
  beforeEach(() => vi.spyOn(console, 'log').mockImplementation(() => undefined));
  afterEach(() => vi.restoreAllMocks());

  it('loads the signed-in user into the form under the overlay, and edits write into the record', async () => {
    const { screen, calls, overlays } = setUp({ OskavelTravel_me_service: { ok: { ...me } } });
    screen.ngOnInit();
    await settle();
    expect(calls).toEqual([
      {
        service: 'OskavelTravel_me_service',
        request: { data: {}, params: {}, headers: { 'X-Pelmor-Session-Token': 'token-1' } },
      },
    ]);
    expect(screen.updateForm.value).toEqual({
      firstName: 'Anna',
      lastName: 'Peeters',
      company: 'Brouwerij De Kroon',
      position: 'Sales manager',
    });
    expect(overlays).toEqual({ presented: 1, dismissed: 1 });
    // Setting the control triggers the watcher added in the constructor, which writes the value
    // into the record under its member name.
    screen.updateForm.controls.company.setValue('De Kroon NV');
    expect(screen.profile['Company']).toBe('De Kroon NV');
  });

  it('a user without company or position loads with those fields empty and the record untouched', async () => {
    const { screen } = setUp({ OskavelTravel_me_service: { ok: { _id: 'u2', firstName: 'Els', lastName: 'Aerts' } } });
    screen.ngOnInit();
    await settle();
    expect(screen.updateForm.controls.company.value).toBe('');
    // An empty text is put in the control during the load, but the `filling` flag stops the
    // watcher from copying it back. Checking for the key, not its value, catches a member created
    // by accident.
    expect(Object.hasOwn(screen.profile, 'Company')).toBe(false);
    expect(screen.updateForm.invalid).toBe(true);
  });

  it('saves the four members with the user id, shows the success toast and then removes the overlay', async () => {
    const { screen, calls, toasts, steps } = await loaded(chain);
    screen.updateForm.controls.firstName.setValue('Annie');
    screen.btnupdateClick__j_271();
    await settle();
    // The load's call was cleared, so this is the save alone. It sends the four edited members,
    // with the id as a parameter and not in the data.
    expect(calls).toEqual([
      {
        service: 'OskavelTravel_user_update_service',
        request: {
          data: { firstName: 'Annie', lastName: 'Peeters', Company: 'Brouwerij De Kroon', Position: 'Sales manager' },
          params: { _id: 'u1' },
          headers: { 'X-Pelmor-Session-Token': 'token-1' },
        },
      },
    ]);
    expect(toasts).toEqual([
      { position: 'top', header: 'Success', message: 'Profile updated successfully', color: 'success', duration: 2000 },
    ]);
    // On a save the overlay is removed after the toast; the photo update does it the other way
    // round.
    expect(steps).toEqual(['loading', 'toast Profile updated successfully', 'dismiss']);
  });

  it('refuses an invalid form with the error toast and sends nothing', async () => {
    const { screen, calls, toasts } = await loaded(chain);
    screen.updateForm.controls.firstName.setValue('José!');
    screen.btnupdateClick__j_271();
    await settle();
    expect(calls).toEqual([]);
    expect(toasts).toEqual([
      {
        position: 'top',
        header: 'Error',
        message: 'Please fill the form. Details are not valid.',
        color: 'danger',
        duration: 3000,
      },
    ]);
    // A refused save does not mark the fields as left, so no error line appears under a field the
    // user has not visited.
    expect(screen.updateForm.controls.firstName.touched).toBe(false);
  });

  it('runs the photo chain: front camera, file read of the picture, upload of the form data, photo on the user', async () => {
    const formData = new FormData();
    const { screen, calls, toasts, steps } = await loaded({ ...chain, FileReadService: { ok: { data: formData } } });
    // Without a rendered file input the tap goes to the camera, whatever the browser check says.
    screen.imgprofilepicClick__j_250();
    await settle();
    expect(calls.map((call) => call.service)).toEqual([
      'CameraService',
      'FileReadService',
      'OskavelTravel__files_upload_service',
      'OskavelTravel_user_update_service',
    ]);
    expect(calls[0]?.request).toEqual({ data: { cameraDirection: 'FRONT' } });
    expect(calls[1]?.request).toEqual({ data: { filePath: 'assets/images/no-image.jpg' } });
    // The same object, not a copy: the form data is the whole body and is not wrapped in a record.
    expect(calls[2]?.request?.['data']).toBe(formData);
    expect(calls[2]?.request?.['headers']).toEqual({ 'X-Pelmor-Session-Token': 'token-1' });
    // The upload answer has one `filename`, which fills both `fileName` and `originalFileName`.
    expect(calls[3]?.request).toEqual({
      data: {
        Photo: {
          fileName: 'ab12.jpg',
          originalFileName: 'ab12.jpg',
          fileurl: 'http://127.0.0.1/rest/1/files/db/ab12.jpg',
        },
      },
      params: { _id: 'u1' },
      headers: { 'X-Pelmor-Session-Token': 'token-1' },
    });
    // The screen's own record holds the upload's `success` record as received, with `filename`,
    // while the request above sent the renamed members.
    expect(screen.profile['Photo']).toEqual(uploadAnswer[0]?.success);
    expect(screen.image).toBe(uploadAnswer);
    // The upload's overlay goes once the record update has started; the toast follows the last overlay.
    expect(steps).toEqual(['loading', 'dismiss', 'loading', 'dismiss', 'toast Photo updated successfully']);
    expect(toasts).toEqual([
      { position: 'top', header: 'Success', message: 'Photo updated successfully', color: 'success', duration: 2000 },
    ]);
  });

  // Each row overrides one step of the working chain, then gives the services still called,
  // whether the photo changed on the screen, and the overlays shown. Only the upload and the
  // record update show an overlay, so a failed camera or file read gives 0, a failed upload 1 and
  // a failed update 2.
  it.each<[string, Record<string, Answer>, string[], boolean, number]>([
    [
      'a cancelled camera ends the chain at once',
      { CameraService: { fail: 'User cancelled photos app' } },
      ['CameraService'],
      false,
      0,
    ],
    [
      'a failed file read ends the chain before the upload',
      { FileReadService: { fail: 'Error while reading file.' } },
      ['CameraService', 'FileReadService'],
      false,
      0,
    ],
    [
      'a failed upload removes its overlay and changes nothing',
      { OskavelTravel__files_upload_service: { fail: { status: 413 } } },
      ['CameraService', 'FileReadService', 'OskavelTravel__files_upload_service'],
      false,
      1,
    ],
    [
      'an upload answer without a success record counts as failed',
      { OskavelTravel__files_upload_service: { ok: [{ error: 'too big' }] } },
      ['CameraService', 'FileReadService', 'OskavelTravel__files_upload_service'],
      false,
      1,
    ],
    [
      'a failed record update keeps the uploaded picture on the screen, without a toast',
      { OskavelTravel_user_update_service: { fail: { status: 500 } } },
      ['CameraService', 'FileReadService', 'OskavelTravel__files_upload_service', 'OskavelTravel_user_update_service'],
      true,
      2,
    ],
  ])('%s', async (_title, failing, expectedCalls, photoChanged, overlaysShown) => {
    const { screen, calls, toasts, overlays } = await loaded({ ...chain, ...failing });
    screen.imgprofilepicClick__j_250();
    await settle();
    expect(calls.map((call) => call.service)).toEqual(expectedCalls);
    // The photo is set on the record before the update is sent, so it is there even when that
    // update fails.
    expect(Object.hasOwn(screen.profile, 'Photo')).toBe(photoChanged);
    // Equal counts mean that no overlay is left covering the screen after a failure.
    expect(overlays).toEqual({ presented: overlaysShown, dismissed: overlaysShown });
    expect(toasts).toEqual([]);
  });

  it('a missing camera service is logged and nothing else happens', async () => {
    // The table has no camera entry, so the lookup itself comes back empty instead of the service
    // failing.
    const { screen, calls } = await loaded({ FileReadService: chain.FileReadService });
    screen.imgprofilepicClick__j_250();
    await settle();
    expect(calls).toEqual([]);
    expect(console.log).toHaveBeenCalledWith('Error. Service was not found.');
  });

  it.each([
    ['NL', 'nl'],
    ['FR', 'fr'],
  ] as const)('"%s" switches the interface and stores currentLang %j', async (button, language) => {
    const { screen, languages, storage, followed } = await loaded({});
    // The handlers return the promise of the language switch, so awaiting it is enough and no
    // settling is needed.
    await (button === 'NL' ? screen.btnnlClick__j_245() : screen.btnfrClick__j_246());
    expect(languages).toEqual([language]);
    expect(storage.get('currentLang')).toBe(language);
    // The device's push registration gets the messages in the new language.
    expect(followed).toEqual([language]);
  });

  describe('without a connection', () => {
    // Angular reports status 0 when a request got no response, which the screen must tell apart
    // from a refusal by the server.
    const unreachable = { fail: new HttpErrorResponse({ status: 0 }) };
    const noConnection = {
      position: 'top',
      header: 'Error',
      message: 'translated Error_NoConnection',
      color: 'danger',
      duration: 3000,
    };

    it('a save that gets no answer says so and keeps the edits; a refusal stays silent', async () => {
      for (const [fail, toasts] of [
        [unreachable, [noConnection]],
        [{ fail: new HttpErrorResponse({ status: 400 }) }, []],
      ] as const) {
        // Both cases run in one test, and a testing module that has already created services
        // cannot be configured again without a reset.
        TestBed.resetTestingModule();
        const harness = await loaded({ OskavelTravel_user_update_service: fail });
        harness.screen.updateForm.controls.firstName.setValue('Annelies');
        harness.screen.btnupdateClick__j_271();
        await settle();
        expect(harness.toasts).toEqual(toasts);
        expect(harness.overlays).toEqual({ presented: 1, dismissed: 1 });
        expect(harness.screen.updateForm.controls.firstName.value).toBe('Annelies');
      }
    });

    it('a profile that could not load says so, and so does its save instead of the invalid-form text', async () => {
      // Built with `setUp` because the load is itself under test: `loaded` would clear its call
      // and overlay counts.
      const { screen, calls, toasts } = setUp({ OskavelTravel_me_service: unreachable });
      screen.ngOnInit();
      await settle();
      expect(toasts).toEqual([noConnection]);
      // The other three fields are still empty, so the form is invalid. The missing connection has
      // to be checked before validity, or the user would be told to correct a form that never
      // loaded.
      screen.updateForm.controls.firstName.setValue('Annelies');
      screen.btnupdateClick__j_271();
      await settle();
      // One notice from the load and one from the save, which sends no request of its own.
      expect(toasts).toEqual([noConnection, noConnection]);
      expect(calls.map((call) => call.service)).toEqual(['OskavelTravel_me_service']);
    });
  });

  describe('a picture chosen in a browser', () => {
    // Calls the change handler directly with a hand-made event. The input is a real element
    // because the handler checks its class, `files` offers only the `item` method the handler
    // uses, and `target` is defined by hand since the event is never dispatched. The cast reaches
    // a protected method.
    function choose(screen: Profile, file: File): Promise<void> {
      const input = document.createElement('input');
      input.type = 'file';
      Object.defineProperty(input, 'files', { value: { item: () => file } });
      const event = new Event('change');
      Object.defineProperty(event, 'target', { value: input });
      return (screen as unknown as { photoChosen(event: Event): Promise<void> }).photoChosen(event);
    }

    it('goes through the chain in place of the camera file, scaled', async () => {
      const scaledPicture = new File([new Uint8Array([0xff, 0xd8, 0xff])], 'photo.jpg', { type: 'image/jpeg' });
      const { screen, calls, toasts } = await loaded(chain);
      // The spy is set after the screen exists, which works because the screen holds the same
      // injected instance and looks up `scaled` only when a file is chosen.
      const scaled = vi.spyOn(TestBed.inject(BrowserPicture), 'scaled').mockResolvedValue(scaledPicture);
      const chosen = new File(['raw camera bytes'], 'IMG_2041.heic', { type: 'image/heic' });
      await choose(screen, chosen);
      await settle();
      expect(scaled).toHaveBeenCalledWith(chosen);
      // The camera is left out, and from the file read on the chain is the same as on a device.
      expect(calls.map((call) => call.service)).toEqual([
        'FileReadService',
        'OskavelTravel__files_upload_service',
        'OskavelTravel_user_update_service',
      ]);
      // The scaled picture is sent as `fileInput`, not the chosen file, and no `filePath` goes
      // with it.
      expect(calls[0]?.request).toEqual({ data: { fileInput: scaledPicture } });
      expect(toasts.map((toast) => toast['message'])).toEqual(['Photo updated successfully']);
    });

    it('a file that is not a picture is refused with the notice and nothing is sent', async () => {
      const { screen, calls, toasts } = await loaded(chain);
      // The notice depends on this error class; another error from scaling would only be logged.
      // The file claims an image type, so the refusal comes from the decoding step and not from
      // the name or type.
      vi.spyOn(TestBed.inject(BrowserPicture), 'scaled').mockRejectedValue(new NotAPictureError('notes.jpg'));
      await choose(screen, new File(['Hello world'], 'notes.jpg', { type: 'image/jpeg' }));
      await settle();
      expect(calls).toEqual([]);
      expect(toasts).toEqual([
        {
          position: 'top',
          header: 'Error',
          message: 'translated Profile_NotAPicture',
          color: 'danger',
          duration: 3000,
        },
      ]);
    });
  });
});
