/** The operating system's own shell: opening addresses and files with their default programs, the file manager. */

export interface PlatformShell {
  /** Opens an address in the default browser; rejects when the system refused. */
  openExternal(url: string): Promise<void>;
  /** Opens a file or folder with its default program; rejects with the system's reason. */
  openPath(path: string): Promise<void>;
  /** Shows the file selected in the file manager. */
  showItemInFolder(path: string): void;
  /** Moves the file to the trash; rejects when it could not. Cloud files calls this for the bots' outputs. */
  trashItem(path: string): Promise<void>;
}
