export { convertToFrenchDate, DateInputFormatter, editingValue } from './dateInputFormatter';
export { DateValidator } from './dateValidator';
export { FormatException } from './formatException';
export { toTitleCase } from './nameFormatter';
export { PatientFormValidator } from './patientFormValidator';
export { PhoneValidator } from './phoneValidator';
