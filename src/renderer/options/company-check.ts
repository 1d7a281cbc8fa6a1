// The company check of the options dialog: what is wrong with a typed CNPJ or
// computer number, in the words the dialog shows. Both are empty when fine.
import { cleanCnpj, cleanPc, validCnpj } from "../../core/common/company.ts";

export interface CompanyCheck {
  cnpj: string;
  pc: string;
}

export function companyCheck(cnpjRaw: unknown, pcRaw: unknown): CompanyCheck {
  const cnpj = String(cnpjRaw ?? "").trim();
  const pc = String(pcRaw ?? "").trim();
  let cnpjError = "";
  if (cnpj !== "" && !validCnpj(cnpj)) {
    const n = cleanCnpj(cnpj).length;
    cnpjError = n !== 14 ? `O CNPJ tem 14 caracteres (${n} ${n === 1 ? "digitado" : "digitados"}).` : "CNPJ inválido: os dígitos verificadores não conferem.";
  }
  let pcError = "";
  if (cnpj !== "" && pc === "") pcError = "Informe o número deste computador (ex.: 1).";
  else if (pc !== "" && cleanPc(pc) === "") pcError = "Use apenas números ou letras no número do computador.";
  else if (pc !== "" && cleanPc(pc) !== pc) pcError = "Use apenas números, letras, - ou _ (sem barras ou espaços).";
  return { cnpj: cnpjError, pc: pcError };
}

export const DEFAULT_EXAMPLE = "/QX Clientes - DADOS/{CNPJ}/{PC}";
