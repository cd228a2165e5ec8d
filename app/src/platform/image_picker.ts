// Picks one picture from the phone's gallery. In a browser (and in the Android web view, which turns
// a file input into the system picker) it is a file input for images; the file comes back whole.

export interface ImagePicker {
  /** One picked picture, or undefined when the user cancelled. */
  pickImage(): Promise<File | undefined>;
}

export const fileInputImagePicker: ImagePicker = {
  pickImage() {
    return new Promise<File | undefined>((resolve) => {
      const input = document.createElement('input');
      input.type = 'file';
      input.accept = 'image/*';
      input.style.display = 'none';
      let settled = false;
      const finish = (file: File | undefined) => {
        if (settled) return;
        settled = true;
        input.remove();
        resolve(file);
      };
      input.addEventListener('change', () => finish(input.files?.[0] ?? undefined), { once: true });
      input.addEventListener('cancel', () => finish(undefined), { once: true });
      document.body.appendChild(input);
      input.click();
    });
  },
};
