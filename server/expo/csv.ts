/** One record of a CSV text, with the line it starts on (1-based) for messages. */
export interface CsvRecord {
  line: number;
  fields: string[];
}

export class CsvError extends Error {
  readonly line: number;
  constructor(message: string, line: number) {
    super(`line ${line}: ${message}`);
    this.name = "CsvError";
    this.line = line;
  }
}

/**
 * Parses CSV as spreadsheets write it (RFC 4180): fields separated by commas,
 * records by CRLF or LF; a field in double quotes may hold commas, line breaks
 * and doubled quotes. A leading byte order mark is dropped and blank lines are
 * skipped.
 */
export function parseCsv(text: string): CsvRecord[] {
  const records: CsvRecord[] = [];
  let fields: string[] = [];
  let field = "";
  let line = 1;
  let recordLine = 1;
  let quoted = false;
  // Whether the current field began with a quote and that quote has closed.
  let closedQuote = false;
  let i = text.charCodeAt(0) === 0xfeff ? 1 : 0;

  const endRecord = () => {
    fields.push(field);
    if (fields.length > 1 || fields[0] !== "" || closedQuote) records.push({ line: recordLine, fields });
    fields = [];
    field = "";
    closedQuote = false;
  };

  for (; i < text.length; i++) {
    const char = text[i];
    if (quoted) {
      if (char === '"') {
        if (text[i + 1] === '"') {
          field += '"';
          i++;
        } else {
          quoted = false;
          closedQuote = true;
        }
      } else {
        if (char === "\n") line++;
        field += char;
      }
      continue;
    }
    if (char === ",") {
      fields.push(field);
      field = "";
      closedQuote = false;
    } else if (char === "\n" || char === "\r") {
      if (char === "\r" && text[i + 1] === "\n") i++;
      endRecord();
      line++;
      recordLine = line;
    } else if (char === '"') {
      if (field !== "" || closedQuote) throw new CsvError("a quote inside an unquoted field", line);
      quoted = true;
    } else {
      if (closedQuote) throw new CsvError("text after a closing quote", line);
      field += char;
    }
  }
  if (quoted) throw new CsvError("a quoted field is never closed", recordLine);
  if (field !== "" || fields.length > 0 || closedQuote) endRecord();
  return records;
}
