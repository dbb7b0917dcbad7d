// sharp brings libvips in, about a tenth of a second of every start: commands and runs that decode
// no picture (an unchanged re-publish, help, init) never load it.
import type sharpModule from 'sharp';

type Sharp = typeof sharpModule;
let loading: Promise<Sharp> | undefined;

export function loadSharp(): Promise<Sharp> {
  return (loading ??= import('sharp').then((module) => module.default));
}
