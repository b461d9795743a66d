import { ChangeDetectionStrategy, Component, OnInit } from '@angular/core';
import {
  IonBackButton,
  IonButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonIcon,
  IonItem,
  IonLabel,
  IonList,
  IonTitle,
  IonToolbar,
  ViewDidEnter,
} from '@ionic/angular/standalone';
import { TranslatePipe } from '@ngx-translate/core';
import { addIcons } from 'ionicons';
import { airplane, calendar, logOut, notifications, people, reader } from 'ionicons/icons';
import { DynamicValue } from '../../runtime/dynamic-value';
import { InvocationCallback, ScreenSkeleton } from '../../runtime/screen-skeleton';
import { contentLanguage, fieldText, recordList, whereValue } from '../shared/record-fields';

/** Shown until the trip answer has arrived; afterwards the trip's own picture, or none. */
const PLACEHOLDER_PICTURE = 'assets/images/no-image.jpg';

/**
 * One trip: picture, title, the entries to its programme, travellers and messages, and its
 * travel information pages in the traveller's language.
 *
 * The trip and its pages are read again every time the screen becomes visible, also on the
 * way back from a screen opened here; until the new answers arrive the screen keeps what it
 * showed. The language is read once per screen instance. The page query waits for that
 * read; the trip query does not need it and may start first. A failed trip request only
 * removes its overlay (and no page request follows); a failed page request likewise.
 */
@Component({
  selector: 'page-event-detail',
  templateUrl: './event-detail.html',
  styleUrl: './event-detail.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    IonHeader,
    IonToolbar,
    IonButtons,
    IonBackButton,
    IonButton,
    IonIcon,
    IonTitle,
    IonContent,
    IonList,
    IonItem,
    IonLabel,
    TranslatePipe,
  ],
})
export class Event_detail extends ScreenSkeleton implements OnInit, ViewDidEnter {
  readonly $pmr_dataServices = {
    getEventDetails: 'invokeService_getEventDetails',
    getContent: 'invokeService_getContent',
    dbLogout_clone_3: 'invokeService_dbLogout_clone_3',
  } as const;

  /** The trip shown, from the route parameter at every entry. */
  eventId?: string;
  /** The content language ("nl" unless another was chosen). */
  language?: string;
  /** The trip's information pages in `language`, ordered by the backend; absent until the first answer. */
  contents?: DynamicValue[];

  private languageRead: Promise<void> = Promise.resolve();

  constructor() {
    super();
    addIcons({ logOut, calendar, people, notifications, reader, airplane });
  }

  ngOnInit(): void {
    this.languageRead = this.readLanguage();
  }

  ionViewDidEnter(): void {
    this.eventId = this.Pelmorio.getRouteParam('eventId');
    this.invokeService_getEventDetails();
  }

  invokeService_getEventDetails(callback?: InvocationCallback): void {
    void this.invoke(
      {
        service: 'OskavelTravel_Event_read_service',
        overlay: 'plain',
        session: true,
        request: (lines) => {
          lines.params(['_id'], this.eventId);
        },
        success: async (response) => {
          const helper = this.$pmr_mappingHelper;
          const entries = {
            j_20__imageSrc: () => helper.getSubdata(response, ['Image', 'fileurl']),
            j_21__text: () => helper.getSubdata(response, ['Title']),
          };
          // The page request presents its own overlay; this one goes right after it starts.
          this.invokeService_getContent();
          await this.dismissLoading();
          return entries;
        },
        failure: 'dismiss',
      },
      callback,
    );
  }

  invokeService_getContent(callback?: InvocationCallback): void {
    void this.invoke(
      {
        service: 'OskavelTravel_Content_query_service',
        overlay: 'plain',
        session: true,
        request: async (lines) => {
          await this.languageRead;
          lines.params(
            ['where'],
            '{ "toEvent" : {"collName": "Event", "_id": "' +
              whereValue(this.eventId) +
              '"}, "Language": "' +
              whereValue(this.language) +
              '"}',
          );
        },
        success: async (response) => {
          this.contents = recordList(response);
          await this.dismissLoading();
        },
        failure: 'dismiss',
      },
      callback,
    );
  }

  invokeService_dbLogout_clone_3(callback?: InvocationCallback): void {
    void this.logout(callback);
  }

  logoutbuttonClick__j_41(_event?: Event, _currentItem?: DynamicValue): void {
    this.invokeService_dbLogout_clone_3();
  }

  /** The programme; it takes the trip from the stored `eventId`, written when this trip was tapped. */
  listitem1Click__j_23(_event?: Event, _currentItem?: DynamicValue): void {
    void this.Pelmorio.navigateTo('Schedule');
  }

  listitem1_copyClick__j_26(_event?: Event, _currentItem?: DynamicValue): void {
    void this.Pelmorio.navigateTo('Attendees');
  }

  listitem2Click__j_29(_event?: Event, _currentItem?: DynamicValue): void {
    void this.Pelmorio.navigateTo('Notifications');
  }

  openContentDetails(content: DynamicValue): void {
    void this.Pelmorio.navigateTo('Content_detail', fieldText(content, '_id'));
  }

  /** The trip picture's address; null (no source at all) once a trip without picture has arrived. */
  protected picture(): string | null {
    const source = this.__getMapping(this.currentItem, 'j_20__imageSrc', PLACEHOLDER_PICTURE);
    return typeof source === 'string' && source !== '' ? source : null;
  }

  protected heading(): string {
    const title = this.__getMapping(this.currentItem, 'j_21__text', '');
    return typeof title === 'string' || typeof title === 'number' ? String(title) : '';
  }

  protected pageTitle(content: DynamicValue): string {
    return fieldText(content, 'Title');
  }

  /** A picture address that does not load shows the backdrop, not a broken image. */
  protected markPicture(event: Event): void {
    if (event.target instanceof HTMLImageElement) event.target.classList.toggle('broken', event.type === 'error');
  }

  private async readLanguage(): Promise<void> {
    let stored: DynamicValue;
    try {
      stored = await this.$pmr_mappingHelper.getStorageValue('currentLang', []);
    } catch (error: unknown) {
      // Storage that cannot be opened leaves the default language.
      console.log(error);
    }
    this.language = contentLanguage(stored);
  }
}
