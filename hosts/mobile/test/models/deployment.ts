/** The deployment settings the bundle would carry (`velmora-deployment`): the example's, changeable by a test before the app starts. */
import example from '../../deployment.example.json';

const deployment = structuredClone(example);
export default deployment;
