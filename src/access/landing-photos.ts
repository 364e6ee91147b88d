// The landing's photographs, by slide, in a module of their own that imports nothing: the head
// script starts the first slide's photograph before any style sheet or module has arrived.

export const BUSINESS_PHOTO = '/assets/images/zelta-access-business.webp';
export const LOANS_PHOTO = '/assets/images/zelta-access-loans.webp';
/** The photograph of the slide the landing shows first. */
export const FIRST_PHOTO = BUSINESS_PHOTO;
