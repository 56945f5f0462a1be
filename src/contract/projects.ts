/** A project as the window sees it. */
export interface Project {
  id: string;
  name: string;
  path: string;
  pinned: boolean;
  missing: boolean;
}
