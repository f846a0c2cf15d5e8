/*
 * Feeds whole vCard and CSV texts through parseContactFile and compares the complete contact
 * lists, so dropped cards, merged numbers and order are checked together. The vCard cases cover
 * line joining, decoding and the choice of name; the CSV cases cover delimiters, quoting and
 * column detection. The last table ties each kind of unusable file to its own sentence.
 */
import { describe, expect, it } from 'vitest';
import {
  ContactFileError,
  CSV_NO_PHONE_COLUMN,
  CSV_QUOTE_NOT_CLOSED,
  NO_NUMBERS_IN_FILE,
  NOT_A_CONTACTS_FILE,
  parseContactFile,
  VCARD_NOT_CLOSED,
} from './contact-file';

const crlf = (lines: string[]) => lines.join('\r\n');

describe('vCard files', () => {
  it('reads version 3 and 4 cards: FN, else N, every TEL, tel: URIs, folded lines and escapes', () => {
    const text = crlf([
      'BEGIN:VCARD',
      'VERSION:3.0',
      'FN:Asha Rao',
      'N:Rao;Asha;;;',
      'TEL;TYPE=CELL:+91 98765 43210',
      'item1.TEL;TYPE=WORK:098765 43211',
      'END:VCARD',
      'BEGIN:VCARD',
      'VERSION:4.0',
      'N:Smith;John;Quincy;Dr.;Jr.',
      'TEL;VALUE=uri;TYPE="voice,home":tel:+1-555-555-0100;ext=12',
      'END:VCARD',
      'BEGIN:VCARD',
      'VERSION:4.0',
      'FN:Ravi\\, the long',
      '  name',
      'TEL:9876543212',
      'TEL:98765-43212',
      'END:VCARD',
    ]);
    // The leading byte order mark has to go before BEGIN:VCARD is recognised. In the third card a
    // fold removes one of the two spaces, leaving "long name", and 98765-43212 is dropped because
    // its digits repeat 9876543212.
    expect(parseContactFile('contacts.vcf', `\uFEFF${text}`)).toEqual([
      { displayName: 'Asha Rao', phones: ['+91 98765 43210', '098765 43211'] },
      { displayName: 'Dr. John Quincy Smith Jr.', phones: ['+1-555-555-0100'] },
      { displayName: 'Ravi, the long name', phones: ['9876543212'] },
    ]);
  });

  it('joins a quoted-printable value broken over many thousands of lines, and a value folded as well', () => {
    // Each line is one encoded letter and a soft break: i = 0 gives 65, hex 41, so "=41=". The
    // final "=" joins the next line, which makes the note a single value of 40,001 pieces.
    const note = Array.from({ length: 40_000 }, (_, i) => `=${(65 + (i % 26)).toString(16).toUpperCase()}=`);
    note.push('end');
    const text = [
      'BEGIN:VCARD',
      'VERSION:2.1',
      'FN;ENCODING=QUOTED-PRINTABLE:Nora=',
      '=20Quist',
      `NOTE;ENCODING=QUOTED-PRINTABLE:${note.join('\r\n')}`,
      'TEL:+46 70 111 22 33',
      'END:VCARD',
      'BEGIN:VCARD',
      'FN;ENCODING=QUOTED-PRINTABLE:Ola',
      ' =20Berg=',
      'sen',
      'TEL:+47 900 00 000',
      'END:VCARD',
    ].join('\r\n');
    // For Ola the fold comes first, giving "Ola=20Berg=", and the "=" now at the end then pulls in
    // "sen". Joining must therefore look at the text gathered so far, not just at the current
    // line.
    expect(parseContactFile('big.vcf', text)).toEqual([
      { displayName: 'Nora Quist', phones: ['+46 70 111 22 33'] },
      { displayName: 'Ola Bergsen', phones: ['+47 900 00 000'] },
    ]);
  });

  it('decodes quoted-printable names of older exports, and leaves cards without numbers out', () => {
    const text = [
      'BEGIN:VCARD',
      'VERSION:2.1',
      'N;CHARSET=UTF-8;ENCODING=QUOTED-PRINTABLE:;=C3=89lodie;;;',
      'FN;CHARSET=UTF-8;ENCODING=QUOTED-PRINTABLE:=C3=89lodie=20Mart=',
      'in',
      'TEL;CELL:+33 6 12 34 56 78',
      'END:VCARD',
      'BEGIN:VCARD',
      'FN:No Number',
      'EMAIL:x@example.com',
      'END:VCARD',
    ].join('\n');
    // FN wins over N, which holds only the given name. =C3=89 is one letter in two UTF-8 bytes, so
    // the bytes are collected before they are decoded.
    expect(parseContactFile('x.vcf', text)).toEqual([{ displayName: 'Élodie Martin', phones: ['+33 6 12 34 56 78'] }]);
  });

  it('shows a contact saved without a name under its number', () => {
    expect(parseContactFile('a.vcf', 'BEGIN:VCARD\nTEL:+44 20 7946 0958\nEND:VCARD')).toEqual([
      { displayName: '+44 20 7946 0958', phones: ['+44 20 7946 0958'] },
    ]);
  });
});

describe('CSV files', () => {
  it('reads a header with a name and phone columns, quoted fields and several numbers in one cell', () => {
    const text = crlf([
      'Name,Given Name,Family Name,Phone 1 - Type,Phone 1 - Value,Phone 2 - Value',
      '"Rao, Asha",Asha,Rao,Mobile,+91 98765 43210 ::: 098765 43211,',
      ',Ravi,Kumar,Home,9876543212,"+91 (98765) 43213"',
      '"Say ""Hi""",,,,,+44 7700 900123',
      ',,,,,',
    ]);
    // "Phone 1 - Type" is not taken as a number column because of the word "type". The first row
    // splits its cell at ":::", the second has no Name and joins given and family name, the third
    // turns doubled quotes into single ones, and the row of empty cells is skipped.
    expect(parseContactFile('google.csv', text)).toEqual([
      { displayName: 'Rao, Asha', phones: ['+91 98765 43210', '098765 43211'] },
      { displayName: 'Ravi Kumar', phones: ['9876543212', '+91 (98765) 43213'] },
      { displayName: 'Say "Hi"', phones: ['+44 7700 900123'] },
    ]);
  });

  it('reads semicolon-separated exports and recognises a CSV by its header alone', () => {
    // The .txt name gives no hint, so the header must qualify by itself: two semicolons against no
    // commas pick the delimiter, and "Mobile Phone" supplies the number column.
    const text = 'First Name;Last Name;Mobile Phone\nMeera;Iyer;9876543219\n';
    expect(parseContactFile('export.txt', text)).toEqual([{ displayName: 'Meera Iyer', phones: ['9876543219'] }]);
  });
});

describe('files that are refused', () => {
  // The content decides before the file name does: an empty .vcf is not a contacts file. The .csv
  // ending matters for the table without a phone column, which would otherwise get the general
  // refusal. A header with no rows passes the column check and fails later for having no numbers.
  it.each([
    ['an empty file', 'a.vcf', '', NOT_A_CONTACTS_FILE],
    ['a picture', 'a.jpg', '\u00ff\u00d8\u00ff\u00e0 JFIF', NOT_A_CONTACTS_FILE],
    ['a card that is never closed', 'a.vcf', 'BEGIN:VCARD\nFN:A\nTEL:9876543210\n', VCARD_NOT_CLOSED],
    ['a card opened inside another', 'a.vcf', 'BEGIN:VCARD\nFN:A\nBEGIN:VCARD\nEND:VCARD', VCARD_NOT_CLOSED],
    ['cards without numbers', 'a.vcf', 'BEGIN:VCARD\nFN:A\nEND:VCARD', NO_NUMBERS_IN_FILE],
    ['a CSV without a phone column', 'a.csv', 'Name,Email\nA,a@example.com', CSV_NO_PHONE_COLUMN],
    ['a CSV with an open quote', 'a.csv', 'Name,Phone\n"A,9876543210', CSV_QUOTE_NOT_CLOSED],
    ['a CSV with only its header', 'a.csv', 'Name,Phone\n', NO_NUMBERS_IN_FILE],
  ])('refuses %s with a sentence', (_name, fileName, text, message) => {
    const read = () => parseContactFile(fileName, text);
    // The class and the sentence are asserted separately, since a message match alone would accept
    // any Error with that text.
    expect(read).toThrow(ContactFileError);
    expect(read).toThrow(message);
  });
});
