import { ChangeDetectionStrategy, Component, OnInit, signal } from '@angular/core';
import { IonContent, IonIcon, IonItem, IonLabel, IonList, ViewDidEnter } from '@ionic/angular/standalone';
import { TranslatePipe } from '@ngx-translate/core';
import { addIcons } from 'ionicons';
import { airplane, calendar, notifications, people, reader } from 'ionicons/icons';
import { DynamicValue } from '../../runtime/dynamic-value';
import { DataServices, InvocationCallback, ScreenSkeleton } from '../../runtime/screen-skeleton';
import { BrokenImage } from '../shared/broken-image';
import { fieldText, readContentLanguage, recordList, textOf, tripLanguageWhere } from '../shared/record-fields';
import { ScreenHeader } from '../shared/screen-header';
import { EmptyState, FirstAnswer, ScreenLoading } from '../shared/screen-states';
import { UpdatedAtLine } from '../shared/updated-at-line';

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
    ScreenHeader,
    IonIcon,
    IonContent,
    IonList,
    IonItem,
    IonLabel,
    TranslatePipe,
    BrokenImage,
    ScreenLoading,
    EmptyState,
    UpdatedAtLine,
  ],
})
export class Event_detail extends ScreenSkeleton implements OnInit, ViewDidEnter {
  readonly $pmr_dataServices = {
    getEventDetails: 'invokeService_getEventDetails',
    getContent: 'invokeService_getContent',
    dbLogout_clone_3: 'invokeService_dbLogout_clone_3',
  } as const satisfies DataServices<Event_detail>;

  /** The trip shown, from the route parameter at every entry. */
  eventId?: string;
  /** The content language ("nl" unless another was chosen). */
  language?: string;
  /** The trip's information pages in `language`, ordered by the backend; absent until the first answer. */
  contents?: DynamicValue[];

  /** Whether the first data is still on its way, has arrived, or failed (for the loading indicator). */
  protected readonly firstAnswer = signal<FirstAnswer>('waiting');

  private languageRead: Promise<void> = Promise.resolve();

  constructor() {
    super();
    addIcons({ calendar, people, notifications, reader, airplane });
  }

  ngOnInit(): void {
    this.languageRead = readContentLanguage(this.$pmr_mappingHelper).then((language) => {
      this.language = language;
    });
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
        failure: () => this.failFirstAnswer(),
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
          lines.params(['where'], tripLanguageWhere(this.eventId, this.language));
        },
        success: async (response) => {
          this.contents = recordList(response);
          this.firstAnswer.set('arrived');
          await this.dismissLoading();
        },
        failure: () => this.failFirstAnswer(),
      },
      callback,
    );
  }

  /** A failed request only removes the overlay; before any answer it also ends the loading indicator. */
  private failFirstAnswer(): Promise<void> {
    if (this.firstAnswer() === 'waiting') this.firstAnswer.set('failed');
    return this.dismissLoading();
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
    return textOf(this.__getMapping(this.currentItem, 'j_21__text', ''));
  }

  protected pageTitle(content: DynamicValue): string {
    return fieldText(content, 'Title');
  }
}
