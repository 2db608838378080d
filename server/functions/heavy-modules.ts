/**
 * The heavy libraries of the backend's own work (spreadsheets, image
 * resizing), loaded when first used rather than at start: most runs of the
 * server make no export and no thumbnail for a while, and loading them takes
 * a third of the start and tens of MiB of memory.
 */
import type ExcelJSModule from 'exceljs';
import type SharpModule from 'sharp';

let excel: Promise<typeof ExcelJSModule> | undefined;
let sharp: Promise<typeof SharpModule> | undefined;

/** A CommonJS module's exports, as a dynamic import gives them. */
function exportsOf<T>(module: { default?: T } & T): T {
  return module.default ?? module;
}

export function loadExcel(): Promise<typeof ExcelJSModule> {
  return (excel ??= import('exceljs').then((m) => exportsOf(m as never)));
}

export function loadSharp(): Promise<typeof SharpModule> {
  return (sharp ??= import('sharp').then((m) => exportsOf(m as never)));
}
