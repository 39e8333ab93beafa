// The back office's spreadsheets (reading an import with csv-parse, iconv-lite and exceljs,
// writing an export) are loaded when a file is first imported or exported: a server that
// only serves dealers never holds them.
export const spreadsheets = () => import('./spreadsheet.ts')
export const orderExport = () => import('./export.ts')
