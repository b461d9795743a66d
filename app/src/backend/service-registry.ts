import { CameraService } from '../device/camera-service';
import { FileReadService } from '../device/file-read-service';
import { FormUtils } from '../runtime/form-utils';
import type { ServiceTable } from '../runtime/pelmorio-service';
import { LoginService } from './services/LoginService';
import { LogoutService } from './services/LogoutService';
import { SignupService } from './services/SignupService';
import { OskavelTravel_me_service } from './services/OskavelTravel_me_service';
import { OskavelTravel_user_list_service } from './services/OskavelTravel_user_list_service';
import { OskavelTravel_user_query_service } from './services/OskavelTravel_user_query_service';
import { OskavelTravel_user_read_service } from './services/OskavelTravel_user_read_service';
import { OskavelTravel_user_update_service } from './services/OskavelTravel_user_update_service';
import { OskavelTravel_Event_list_service } from './services/OskavelTravel_Event_list_service';
import { OskavelTravel_Event_query_service } from './services/OskavelTravel_Event_query_service';
import { OskavelTravel_Event_read_service } from './services/OskavelTravel_Event_read_service';
import { OskavelTravel_Event_distinct_service } from './services/OskavelTravel_Event_distinct_service';
import { OskavelTravel_Schedule_list_service } from './services/OskavelTravel_Schedule_list_service';
import { OskavelTravel_Schedule_query_service } from './services/OskavelTravel_Schedule_query_service';
import { OskavelTravel_Schedule_read_service } from './services/OskavelTravel_Schedule_read_service';
import { OskavelTravel_Schedule_distinct_service } from './services/OskavelTravel_Schedule_distinct_service';
import { OskavelTravel_Content_list_service } from './services/OskavelTravel_Content_list_service';
import { OskavelTravel_Content_query_service } from './services/OskavelTravel_Content_query_service';
import { OskavelTravel_Content_read_service } from './services/OskavelTravel_Content_read_service';
import { OskavelTravel_Content_distinct_service } from './services/OskavelTravel_Content_distinct_service';
import { OskavelTravel_Notifications_list_service } from './services/OskavelTravel_Notifications_list_service';
import { OskavelTravel_Notifications_query_service } from './services/OskavelTravel_Notifications_query_service';
import { OskavelTravel_Notifications_read_service } from './services/OskavelTravel_Notifications_read_service';
import { OskavelTravel_Notifications_distinct_service } from './services/OskavelTravel_Notifications_distinct_service';
import { OskavelTravel_Notifications_unread_service } from './services/OskavelTravel_Notifications_unread_service';
import { OskavelTravel_Notifications_markRead_service } from './services/OskavelTravel_Notifications_markRead_service';
import { OskavelTravel_Attendees_query_service } from './services/OskavelTravel_Attendees_query_service';
import { OskavelTravel__files_list_service } from './services/OskavelTravel__files_list_service';
import { OskavelTravel__files_read_service } from './services/OskavelTravel__files_read_service';
import { OskavelTravel__files_upload_service } from './services/OskavelTravel__files_upload_service';

/**
 * The service table: name to service type, in the catalogue's order. Loaded on first use
 * by PelmorioService through a dynamic import, so it is a chunk of its own; nothing imports
 * it statically (its names are imported as a type only).
 */
export const servicesMap = {
  LoginService,
  LogoutService,
  SignupService,
  OskavelTravel_me_service,
  OskavelTravel_user_list_service,
  OskavelTravel_user_query_service,
  OskavelTravel_user_read_service,
  OskavelTravel_user_update_service,
  OskavelTravel_Event_list_service,
  OskavelTravel_Event_query_service,
  OskavelTravel_Event_read_service,
  OskavelTravel_Event_distinct_service,
  OskavelTravel_Schedule_list_service,
  OskavelTravel_Schedule_query_service,
  OskavelTravel_Schedule_read_service,
  OskavelTravel_Schedule_distinct_service,
  OskavelTravel_Content_list_service,
  OskavelTravel_Content_query_service,
  OskavelTravel_Content_read_service,
  OskavelTravel_Content_distinct_service,
  OskavelTravel_Notifications_list_service,
  OskavelTravel_Notifications_query_service,
  OskavelTravel_Notifications_read_service,
  OskavelTravel_Notifications_distinct_service,
  OskavelTravel_Notifications_unread_service,
  OskavelTravel_Notifications_markRead_service,
  OskavelTravel_Attendees_query_service,
  OskavelTravel__files_list_service,
  OskavelTravel__files_read_service,
  OskavelTravel__files_upload_service,
  FormUtils,
  FileReadService,
  CameraService,
} as const satisfies ServiceTable;

/** The name of a service in the table: what `getService` and an invocation's `service` take. */
export type ServiceName = keyof typeof servicesMap;
