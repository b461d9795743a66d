import { ChangeDetectionStrategy, Component, OnInit } from '@angular/core';
import {
  IonBackButton,
  IonButton,
  IonButtons,
  IonCol,
  IonContent,
  IonGrid,
  IonHeader,
  IonIcon,
  IonRow,
  IonTitle,
  IonToolbar,
} from '@ionic/angular/standalone';
import { addIcons } from 'ionicons';
import { logOut } from 'ionicons/icons';
import { DynamicRecord, DynamicValue } from '../../runtime/dynamic-value';
import { InvocationCallback, ScreenSkeleton } from '../../runtime/screen-skeleton';
import { asRecord, fieldText } from '../shared/record-fields';
import { RichText } from '../shared/rich-text';

/**
 * One travel information page: its title and the agency's body as sanitised rich text. It
 * is read once; a failed request is only logged, and title, heading and body stay empty.
 */
@Component({
  selector: 'page-content-detail',
  templateUrl: './content-detail.html',
  styleUrl: './content-detail.scss',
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
    IonGrid,
    IonRow,
    IonCol,
    RichText,
  ],
})
export class Content_detail extends ScreenSkeleton implements OnInit {
  readonly $pmr_dataServices = {
    getContentDetails: 'invokeService_getContentDetails',
    dbLogout_clone_7: 'invokeService_dbLogout_clone_7',
  } as const;

  contentId?: string;
  /** The page; an empty record until the answer arrives. */
  content: DynamicRecord = {};

  constructor() {
    super();
    addIcons({ logOut });
  }

  ngOnInit(): void {
    this.contentId = this.Pelmorio.getRouteParam('contentId');
    this.invokeService_getContentDetails();
  }

  invokeService_getContentDetails(callback?: InvocationCallback): void {
    void this.invoke(
      {
        service: 'OskavelTravel_Content_read_service',
        session: true,
        request: (lines) => {
          lines.params(['_id'], this.contentId);
        },
        success: (response) => {
          const helper = this.$pmr_mappingHelper;
          const entries = { j_15__text: () => helper.getSubdata(response, ['Title']) };
          this.content = asRecord(response);
          return entries;
        },
        failure: 'log',
      },
      callback,
    );
  }

  invokeService_dbLogout_clone_7(callback?: InvocationCallback): void {
    void this.logout(callback);
  }

  logoutbuttonClick__j_14(_event?: Event, _currentItem?: DynamicValue): void {
    this.invokeService_dbLogout_clone_7();
  }

  /** The page's own title, untranslated; empty before the answer. */
  protected toolbarTitle(): string {
    const title = this.__isPropertyInMapping(this.currentItem, 'j_15__text')
      ? this.__getMapping(this.currentItem, 'j_15__text')
      : this.content['Title'];
    return typeof title === 'string' || typeof title === 'number' ? String(title) : '';
  }

  protected heading(): string {
    return fieldText(this.content, 'Title');
  }
}
