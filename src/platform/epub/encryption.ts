// META-INF/encryption.xml (OCF 3.3 §4.2.6.3.2, XML Encryption). Font obfuscation is not
// protection (OCF §4.3 for the IDPF algorithm; Adobe's older form the same way): such fonts
// are simply never read. Anything else encrypted means the book is locked to another reader.
import { Parser } from 'htmlparser2';

const obfuscation = new Set(['http://www.idpf.org/2008/embedding', 'http://ns.adobe.com/pdf/enc#RC']);

function localName(name: string): string {
  const colon = name.indexOf(':');
  return colon < 0 ? name.toLowerCase() : name.slice(colon + 1).toLowerCase();
}

/** The resources encrypted by anything other than font obfuscation (their URIs, or "?" when unnamed). */
export function protectedResources(xml: string): string[] {
  const out: string[] = [];
  let inData = 0;
  let algorithm: string | null = null;
  let uri: string | null = null;
  const parser = new Parser(
    {
      onopentag(name, attrs) {
        const n = localName(name);
        if (n === 'encrypteddata') {
          inData++;
          if (inData === 1) {
            algorithm = null;
            uri = null;
          }
        } else if (inData === 1 && n === 'encryptionmethod' && algorithm === null) {
          algorithm = (attrs.Algorithm ?? attrs.algorithm ?? '').trim();
        } else if (inData && n === 'cipherreference' && uri === null) {
          uri = attrs.URI ?? attrs.uri ?? '';
        }
      },
      onclosetag(name) {
        if (localName(name) !== 'encrypteddata' || inData === 0) return;
        inData--;
        if (inData === 0 && !(algorithm !== null && obfuscation.has(algorithm))) out.push(uri || '?');
      },
    },
    { xmlMode: true, decodeEntities: true },
  );
  parser.end(xml);
  return out;
}
