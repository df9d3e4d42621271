// Layer "tracks-core": the lane operations as the page module `TamselTracks`, the rows named in
// the page language of the moment.
import { TamselI18n } from "../studio/dictionary.ts";
import type { Project } from "../document/types.ts";
import { TamselTracks as Tracks } from "./tracks.ts";

const language = () => TamselI18n.language;

Object.assign(globalThis, {
  TamselTracks: Object.freeze({
    ...Tracks,
    lanes: (p: Project) => Tracks.lanes(p, language()),
    reorder: (p: Project, id: string, delta: number) => Tracks.reorder(p, id, delta, language()),
  }),
});
