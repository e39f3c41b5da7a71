/**
 * Types each language's virtual catalogue import as default-exported Lingui messages.
 */
declare module 'virtual:halcyra-catalogue/*' {
  import type { Messages } from '@lingui/core';
  const messages: Messages;
  export default messages;
}
