// The most common passwords of public breach corpora, most frequent first. The local range
// stand-in answers from this list so the breach check works offline; the counts it gives
// fall with the rank.
export const COMMON_PASSWORDS: readonly string[] = Object.freeze([
  '123456', 'password', '123456789', '12345678', '12345', 'qwerty', '1234567', '111111', '1234567890', '123123',
  'abc123', '1234', 'password1', 'iloveyou', '1q2w3e4r', '000000', 'qwerty123', 'zaq12wsx', 'dragon', 'sunshine',
  'princess', 'letmein', '654321', 'monkey', '27653', '1qaz2wsx', '123321', 'qwertyuiop', 'superman', 'asdfghjkl',
  'admin', 'welcome', 'football', 'baseball', 'master', 'shadow', 'michael', 'jennifer', 'hunter', 'trustno1',
  'Password', 'Password1', 'Password12', 'Password123', 'Password1234', 'Password12345', 'P@ssw0rd', 'Passw0rd', 'Passw0rd123', 'Password2024',
  'Qwerty123', 'Qwerty1234', 'Qwerty12345', 'Qwerty123456', 'Welcome1', 'Welcome123', 'Welcome1234', 'Welcome12345', 'Admin123', 'Admin12345',
  'Abc123456', 'Abcd1234', 'Abcd123456', 'Abc1234567', 'Iloveyou1', 'Iloveyou123', 'Sunshine123', 'Princess123', 'Football123', 'Baseball123',
  'Dragon123', 'Monkey123', 'Master123', 'Shadow123', 'Superman123', 'Letmein123', 'Changeme123', 'Test12345', 'Test123456', 'Hello12345',
  'Aa123456', 'Aa12345678', 'Aa123456789', 'Zaq12wsx', 'Qazwsx123', 'Asdf1234', 'Asdfgh123', 'Zxcvbnm123', 'Summer2023', 'Summer2024',
  'Winter2023', 'Winter2024', 'Spring2024', 'Autumn2024', 'January2024', 'Mexico2024', 'Santo2024', 'Dominicana1', 'Dominicana123', 'Republica123',
  'contraseña', 'Contraseña1', 'Contrasena1', 'Contrasena123', 'Contraseña123', 'Teamo123', 'Teamo12345', 'Amor12345', 'Dios12345', 'Jesus12345',
  'password123', 'password1234', 'qwerty1234', 'iloveyou1', 'welcome1', 'admin123', 'abc12345', 'abcd1234', 'test1234', 'passw0rd',
  '1q2w3e4r5t', 'q1w2e3r4t5', '1qaz2wsx3edc', 'qazwsxedc', 'asdf1234', 'zxcvbnm', 'zxcvbn', 'asdfgh', 'qwe123', 'qweasdzxc',
  '121212', '112233', '123qwe', '159753', '987654321', '666666', '888888', '7777777', '11111111', '00000000',
  'michelle', 'daniel', 'jordan', 'charlie', 'andrew', 'thomas', 'jessica', 'ashley', 'nicole', 'maria',
  'lovely', 'freedom', 'whatever', 'starwars', 'pokemon', 'computer', 'internet', 'samsung', 'google', 'secret',
]);
