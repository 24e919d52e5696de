export { convertToFrenchDate, DateInputFormatter, editingValue, type TextEditingValue } from './dateInputFormatter';
export { DateValidator } from './dateValidator';
export { FormatException } from './formatException';
export { toTitleCase } from './nameFormatter';
export { PatientFormValidator } from './patientFormValidator';
export { isPhoneParseError, PhoneValidator } from './phoneValidator';
