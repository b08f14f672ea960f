/** The terms and conditions, in the order they are shown. */
import { bullets, LEGAL_CONTACTS, paragraph, section, subsection, type LegalBlock } from './legal_blocks.tsx';

/**
 * The app bar's h1. The longer title inside the document is a separate block and renders as an h2
 * beneath it, so the two texts can differ and are edited separately. The page imports this
 * constant together with the function below and passes both results to LegalScaffold, which does
 * not look for a heading in the blocks to fill its bar.
 */
export const TERMS_TITLE = 'Termos e Condições';

/**
 * Unlike the privacy and refund documents, this one writes its contact lines itself: two instead
 * of four, with contactEmail rather than supportEmail, and a bottom margin of 24 instead of 16. A
 * change to legalContactLines therefore does not reach the terms, while a change to supportPhone
 * in LEGAL_CONTACTS reaches all three. The responsible entity is named in the text of section 1,
 * not in the contact block. Passing other contacts alters that last block and leaves the wording
 * above it as it is.
 */
export function termsDocument(contacts = LEGAL_CONTACTS): LegalBlock[] {
  // The title block changes the heading levels of the whole document: LegalScaffold finds it with
  // some(), sets titled, and every section becomes h3 and every subsection h4 under the h2 title.
  // Without it, section 1 would be an h2 and 4.1 an h3. Numbers are part of the text: subsections
  // in 4 and 5 are numbered, those in 7 are bare role names. Items must be unique within one
  // bullets call, where the text serves as React key, but may recur in another list. The rates and
  // delivery limits in section 5 are also typed in the refund document and must be changed
  // together.
  return [
    { kind: 'aside' },
    { kind: 'gap', size: 16 },
    { kind: 'title', text: 'Kamulo — Termos e Condições de Utilização' },
    { kind: 'gap', size: 20 },

    section('1. SOBRE A PLATAFORMA'),
    paragraph('A Kamulo é uma plataforma digital de intermediação de pedidos de comida que liga clientes, restaurantes parceiros e estafetas independentes.'),
    paragraph(
      'Estes termos aplicam-se aos perfis de cliente, restaurante e estafeta. A entidade responsável é a Kamulo Vestrana, Lda., com operação em Maputo, Moçambique. Este texto deve ser validado juridicamente antes da publicação final.',
    ),
    paragraph('A plataforma não é proprietária dos produtos vendidos pelos restaurantes, que respondem por eles perante o cliente.'),

    section('2. ACEITACAO DOS TERMOS'),
    bullets('Leu integralmente estes termos.', 'Compreendeu o seu conteúdo.', 'Concorda em cumpri-los.', 'Tem capacidade legal para os aceitar.'),
    paragraph('A utilização continuada da plataforma significa a aceitação das atualizações posteriores destes termos.'),

    section('3. ELEGIBILIDADE'),
    bullets(
      'Ter pelo menos 18 anos de idade.',
      'Fornecer informações verdadeiras e atualizadas.',
      'Ter um número de telefone moçambicano válido.',
      'Concluir a verificação exigida, incluindo o KYC quando aplicável.',
    ),

    section('4. FUNCIONAMENTO DO SERVICO'),
    subsection('4.1 Clientes'),
    bullets('Explorar restaurantes e menus.', 'Fazer pedidos.', 'Pagar por M-Pesa ou e-Mola.', 'Acompanhar o pedido em tempo real.', 'Confirmar a receção do pedido.'),
    paragraph('O pagamento só é libertado depois de confirmada a entrega ou a recolha do pedido.'),
    subsection('4.2 Estafetas'),
    bullets('São prestadores de serviço independentes.', 'O KYC é obrigatório.', 'São responsáveis pela integridade da entrega.', 'Devem manter uma avaliação mínima.'),
    paragraph('A conta pode ser suspensa por má conduta, fraude ou violação das regras da plataforma.'),
    subsection('4.3 Restaurantes'),
    bullets(
      'São responsáveis pela qualidade dos produtos.',
      'Definem os preços e a disponibilidade.',
      'Devem cumprir os horários de funcionamento.',
      'Recebem depois de confirmado o pedido ou a entrega.',
    ),

    section('5. TAXAS, ENTREGAS E PAGAMENTOS'),
    subsection('5.1 Taxas da plataforma'),
    bullets('Restaurantes: 6% sobre cada pedido concluído.', 'Entregas: 5% sobre o valor de entrega.'),
    subsection('5.2 Valor de entrega'),
    bullets('Valor mínimo: 100 MZN.', 'Valor máximo: 200 MZN.', 'O valor varia conforme a zona, a distância e o contexto operacional.'),
    subsection('5.3 Carteira e taxas operacionais'),
    bullets(
      'Depósitos na carteira: 3%, apresentados antes da confirmação.',
      'Levantamentos da carteira: 3%, apresentados antes da confirmação.',
      'Uma operação pendente só está concluída quando o histórico a mostra como confirmada.',
      'Nas transferências entre utilizadores, confirme o número e o nome apresentados antes de continuar.',
    ),
    subsection('5.4 Meios de pagamento'),
    bullets('M-Pesa.', 'e-Mola.'),
    paragraph('As taxas podem mudar mediante aviso prévio, e os reembolsos seguem a política da plataforma.'),

    section('6. POLITICA DE REEMBOLSOS'),
    bullets('Pedido não entregue.', 'Erro comprovado do restaurante.', 'Problemas técnicos confirmados.', 'Cancelamento dentro do prazo permitido.'),
    paragraph('Cada caso é analisado individualmente.'),

    section('7. RESPONSABILIDADES'),
    subsection('Cliente'),
    bullets('Fornecer um endereço e contactos corretos.', 'Estar disponível para receber o pedido.', 'Guardar o código de entrega e partilhá-lo apenas no momento da receção.'),
    subsection('Estafeta'),
    bullets('Recolher e entregar o pedido sem o abrir nem alterar.', 'Cumprir as regras de trânsito e de segurança.', 'Confirmar a entrega apenas com o código do cliente.'),
    subsection('Restaurante'),
    bullets('Preparar os pedidos com qualidade e higiene.', 'Manter o menu, os preços e a disponibilidade atualizados.'),
    subsection('Plataforma'),
    bullets('Manter o serviço disponível dentro do razoável.', 'Proteger os dados dos utilizadores.', 'Analisar reclamações e disputas com imparcialidade.'),

    section('8. CONDUTA PROIBIDA'),
    bullets('Uso fraudulento da plataforma.', 'Criação de várias contas para manipulação.', 'Cancelamentos abusivos.', 'Manipulação do sistema financeiro.'),
    paragraph('A plataforma pode suspender contas sem aviso prévio em caso de risco operacional, fraude ou violação grave.'),

    section('9. PROTECAO DE DADOS'),
    bullets(
      'Os dados pessoais são protegidos.',
      'Usamos encriptação e boas práticas de segurança.',
      'Não vendemos dados sem base legal.',
      'Os dados são usados apenas para o funcionamento da plataforma e para cumprir obrigações legais.',
    ),

    section('10. LIMITACAO DE RESPONSABILIDADE'),
    bullets('Atrasos causados por fatores externos.', 'A qualidade dos alimentos, que é da responsabilidade do restaurante.', 'Atos individuais de estafetas ou restaurantes.'),

    section('11. CANCELAMENTO E SUSPENSAO'),
    bullets('A conta pode ser suspensa por violação destes termos.', 'O utilizador pode encerrar a conta a qualquer momento.', 'A plataforma pode terminar a conta por razões legais ou operacionais.'),

    section('12. ALTERACOES DOS TERMOS'),
    paragraph('Estes termos podem ser alterados a qualquer momento. A utilização continuada significa a aceitação das alterações.'),

    section('13. LEGISLACAO APLICAVEL'),
    paragraph('Estes termos regem-se pelas leis da República de Moçambique.'),

    section('14. CONTACTOS OFICIAIS'),

    section('15. SUPORTE, DISPUTAS E KYC'),
    paragraph(
      'Restaurantes e estafetas devem concluir o KYC e manter os seus documentos válidos. As reclamações são abertas a partir do pedido ou do chat de suporte, com o número da operação e as provas disponíveis. A plataforma pode analisar mensagens, localização, provas e histórico para decidir cada caso.',
    ),

    { kind: 'contact', lines: [`Email: ${contacts.contactEmail}`, `WhatsApp / Suporte: ${contacts.supportPhone}`], spaceBelow: 24 },
  ];
}
