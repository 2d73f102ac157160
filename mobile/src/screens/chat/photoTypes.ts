/** A photo as the picker or the file chooser gives it, before it is reduced. */
export type PickedPhoto = {
  uri: string;
  /** The web's chosen file. */
  blob?: File;
  name: string;
  /** 0 when the platform did not say. */
  width: number;
  height: number;
};

/** What the attach button offers: it hands over a picked photo, or nothing when cancelled. */
export type AttachButtonProps = {
  onPicked: (photo: PickedPhoto) => void;
  /** A picker or the camera could not be opened (permission refused, no camera). */
  onUnavailable: (text: string) => void;
  disabled?: boolean;
};
