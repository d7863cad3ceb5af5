// What is typed on the store login. One record for every visit of the screen during a
// run of the app, so a screen pushed on top and closed again finds the typing as it was.
import { reactive } from 'vue';

export const typedLogin = reactive({ usename: '', password: '' });
