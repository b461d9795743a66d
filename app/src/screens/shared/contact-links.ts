// The contact links belong to the rich-text policy shared with the console's preview.
export { MAP_SEARCH, linkifyContacts } from '../../../../rich-text/contact-links';
