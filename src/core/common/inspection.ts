// What the chosen files and folders of a file-set task hold, counted before a
// run, for the editor to show.

export interface InspectItem {
  path: string;
  exists: boolean;
  dir: boolean;
  count: number;
  size: number;
}

export interface Inspection {
  items: InspectItem[];
  count: number;
  size: number;
}
