import { QRCodeSVG } from 'qrcode.react';

/**
 * The QR code an authenticator app scans. Its library comes with this module alone, fetched
 * when the enrolment sheet opens: no other screen draws a QR code.
 */
export default function AuthenticatorQr({ uri, label }: { uri: string; label: string }) {
  // Error correction "M" keeps the modules large enough for a phone camera at arm's length. A
  // picture for a camera, not text: it keeps its size whatever the text size.
  return <QRCodeSVG value={uri} size={200} level="M" marginSize={2} role="img" aria-label={label} style={{ display: 'block', width: 200, height: 200, maxWidth: '100%' }} />;
}
