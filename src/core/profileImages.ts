// The built-in profile pictures: image files of the app under "assets/images/".

/** In the chooser's order; the second and the third begin with a capital letter. */
export const PROFILE_IMAGES: readonly string[] = [
  'perfil1.jpeg',
  'Perfil2.jpeg',
  'Perfil3.jpeg',
  ...Array.from({ length: 18 }, (_, i) => `perfil${i + 4}.jpeg`),
];

/** The picture of a profile without `profileImage`. */
export const DEFAULT_PROFILE_IMAGE = 'perfil1.jpeg';
