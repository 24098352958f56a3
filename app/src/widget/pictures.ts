// The pictures the client draws itself travel inside the bundle as data
// addresses: they show even when the service that served the page is gone.
import emptyPicture from '@/assets/empty.svg?url&inline';
import logoPicture from '@/assets/logo.svg?url&inline';

export { emptyPicture, logoPicture };
