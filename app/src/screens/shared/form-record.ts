import { DynamicRecord, isDynamicRecord } from '../../runtime/dynamic-value';
import { MappingHelper } from '../../runtime/mapping-helper';

/**
 * The value record of a screen's named form (one entry per field), as a request body. A form
 * that is not (yet) there gives an empty record, so the request still goes out.
 */
export function formRecord(helper: MappingHelper, screen: object, formName: string): DynamicRecord {
  const value = helper.getComponentPropValue(screen, formName, 'form', 'formData');
  return isDynamicRecord(value) ? value : {};
}
