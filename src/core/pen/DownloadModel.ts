/** Where the firmware download of an update stands. */
export enum DownloadStatus {
  normal = 'normal',
  downloading = 'downloading',
  success = 'success',
  fail = 'fail',
}

/** The firmware the host asked to install: its version and where to download it. */
export class DownloadModel {
  constructor(
    public version = '',
    public url = '',
  ) {}
}

export type DownloadHandler = (model: DownloadModel) => void;
