// Made by app/scripts/make-images.mjs; run it again instead of editing this file.

/**
 * The picture data that the camera answers with in a plain browser: a 512-byte PNG of
 * 50 x 50 pixels, white with a black diagonal cross joining its corners.
 */
export const CAMERA_PREVIEW_DATA_URL =
  'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAADIAAAAyAQAAAAA2RLUcAAAAIHRFWHRDb21tZW50AENhbWVyYSBwcmV2aWV3LCA1MCB4IDUwLvNvuUgAAAGbSURBVHgBAZABb/4Af///////gAC///////9AAN///////sAA7//////9wAD3//////vAAPv/////98AA/f/////vwAD+/////9/AAP9/////v8AA/7////9/wAD/3////v/AAP/v///9/8AA//f///v/wAD/+///9//AAP/9///v/8AA//7//9//wAD//3//v//AAP//v/9//8AA///f/v//wAD//+/9///AAP//9/v//8AA///79///wAD///3v///AAP///t///8AA////P///wAD///8////AAP///t///8AA///97///wAD///v3///AAP//9/v//8AA///v/f//wAD//9/+///AAP//v/9//8AA//9//7//wAD//v//3//AAP/9///v/8AA//v///f/wAD/9///+//AAP/v///9/8AA/9////7/wAD/v////3/AAP9/////v8AA/v/////fwAD9/////+/AAPv/////98AA9//////7wADv//////3AAN///////sAAv///////QAB///////+AcsRC8N1CmFUAAAAASUVORK5CYII=';
