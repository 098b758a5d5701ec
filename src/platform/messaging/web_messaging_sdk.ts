// The parts of the Cloud Messaging SDK the browser adapter needs, in a chunk of their own.
export { deleteToken, getMessaging, getToken, isSupported, onMessage } from "firebase/messaging";
