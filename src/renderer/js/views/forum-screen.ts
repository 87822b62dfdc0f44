// The open forum screen as its reading and writing halves both see it: what it shows, its
// parts of the page and the redraws and loads either half may ask for.
import type { ForumRoute, Rec } from './forum-data.js';

export interface Screen {
  route: ForumRoute;
  thread: Rec | null;
  threadError: string;
  flash: number | null;
  alive: boolean;
  isAdmin: boolean;
  root: HTMLElement;
  list: HTMLElement;
  main: HTMLElement;
  drawList(): void;
  drawMain(): void;
  showList(key: string, page?: number, forced?: boolean): Promise<void>;
  openThread(post?: number | null): Promise<void>;
  postById(id: unknown): Rec | undefined;
  mayReact(): boolean;
}
