/**
 * Hands a calendar file to the traveller. In the app on a phone the web view's share sheet
 * offers it to the calendar (and to mail, files...); where the view cannot share files, and
 * always in a desktop browser, it is downloaded through a link to the file's in-memory copy.
 *
 * A share the traveller cancels ends there; a share that fails for another reason falls
 * back to the download.
 */
export async function offerCalendarFile(
  doc: Document,
  fileName: string,
  text: string,
  { share }: { share: boolean },
): Promise<void> {
  const file = new File([text], fileName, { type: 'text/calendar;charset=utf-8' });
  const navigator = doc.defaultView?.navigator;
  if (share && navigator?.canShare?.({ files: [file] })) {
    try {
      await navigator.share({ files: [file], title: fileName });
      return;
    } catch (error: unknown) {
      if (error instanceof DOMException && error.name === 'AbortError') return;
      console.log(error);
    }
  }
  const url = URL.createObjectURL(file);
  const link = doc.createElement('a');
  link.href = url;
  link.download = fileName;
  link.rel = 'noopener';
  link.style.display = 'none';
  doc.body.append(link);
  link.click();
  link.remove();
  // The download has its own reference once started; the address is only needed until then.
  setTimeout(() => URL.revokeObjectURL(url), 60_000);
}
