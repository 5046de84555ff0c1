// The calls part's file. Like every part it imports the app script it belongs to: a part then
// reaches every module of the app script, so the bundler keeps those in one shared file
// instead of cutting it into pieces by which parts use what.
import '../app';

export * from '../calls/calls-part';
